// The phone's Bluetooth LE central, on react-native-ble-plx.
import { BleErrorCode, BleManager, State, type BleError, type Device } from 'react-native-ble-plx';

import type { BleCentral, BleFailure, BlePeripheral } from './ports';

export function createBleCentral(): BleCentral {
  const manager = new BleManager();
  return {
    isPoweredOn: async () => (await manager.state()) === State.PoweredOn,
    startScan: (serviceUuids, onReport) =>
      manager.startDeviceScan([...serviceUuids], null, (error, device) => {
        onReport(error ? { error: failureOf(error) } : { device: device && peripheralOf(device) });
      }),
    stopScan: () => manager.stopDeviceScan(),
    isConnected: (identifier) => manager.isDeviceConnected(identifier),
    isDeviceConnected: (device) => manager.isDeviceConnected(device.id),
    connect: async (identifier, { autoConnect, timeoutMs }) =>
      peripheralOf(await manager.connectToDevice(identifier, { autoConnect, timeout: timeoutMs })),
    requestMtu: async (device, mtu) => {
      await manager.requestMTUForDevice(device.id, mtu);
    },
    discoverAll: async (device) => {
      await manager.discoverAllServicesAndCharacteristicsForDevice(device.id);
    },
    cancelConnection: async (identifier) => {
      await manager.cancelDeviceConnection(identifier);
    },
    onDisconnected: (identifier, listener) =>
      manager.onDeviceDisconnected(identifier, () => listener()),
    monitor: (device, serviceUuid, characteristicUuid, onReport) =>
      manager.monitorCharacteristicForDevice(
        device.id,
        serviceUuid,
        characteristicUuid,
        (error, characteristic) => {
          onReport(error ? { error: failureOf(error) } : { value: characteristic?.value ?? null });
        },
      ),
    writeWithoutResponse: async (device, serviceUuid, characteristicUuid, valueBase64) => {
      await manager.writeCharacteristicWithoutResponseForDevice(
        device.id,
        serviceUuid,
        characteristicUuid,
        valueBase64,
      );
    },
    cancelledCode: BleErrorCode.OperationCancelled,
  };
}

function peripheralOf(device: Device): BlePeripheral {
  return { id: device.id, name: device.name, localName: device.localName, rssi: device.rssi };
}

function failureOf(error: BleError): BleFailure {
  return { code: error.errorCode, message: error.message };
}
