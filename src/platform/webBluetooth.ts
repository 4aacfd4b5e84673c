// The part of the browser's Web Bluetooth interfaces that the app uses, typed here because the
// TypeScript DOM library leaves them out. The browser's own objects and the test fake both fit.

export type BluetoothRequestDeviceOptions = {
  filters: { services: string[] }[];
  optionalServices?: string[];
};

export type BluetoothEventListener = (event: { type: string }) => void;

type Events = {
  addEventListener(type: string, listener: BluetoothEventListener): void;
  removeEventListener(type: string, listener: BluetoothEventListener): void;
};

export type BluetoothRemoteGATTCharacteristic = Events & {
  readonly uuid: string;
  /** The latest value notified or read. */
  readonly value?: DataView | null;
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  writeValue(value: BufferSource): Promise<void>;
  /** Missing from older browsers, which have only writeValue. */
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
};

export type BluetoothRemoteGATTService = {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<BluetoothRemoteGATTCharacteristic>;
  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]>;
};

export type BluetoothRemoteGATTServer = {
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BluetoothRemoteGATTService>;
  /** The services this site may use: those named in the chooser's filters. */
  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]>;
};

/** Fires "gattserverdisconnected" when its GATT connection ends. */
export type BluetoothDevice = Events & {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BluetoothRemoteGATTServer;
};

export type Bluetooth = {
  getAvailability?(): Promise<boolean>;
  /** Opens the browser's chooser; needs the transient activation of a tap. */
  requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDevice>;
  /** The devices this site may already use; missing where the browser lacks it. */
  getDevices?(): Promise<BluetoothDevice[]>;
};
