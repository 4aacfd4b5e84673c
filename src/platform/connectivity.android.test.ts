// The network listener on expo-network's own JavaScript, with only its native module faked.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the fake is in place */
import type * as ConnectivityModule from './connectivity';
import { FakeExpoNetwork, NETWORK_DELAY_MS, type PhoneNetwork } from '../testing/fakeExpoNetwork';

/**
 * The fake has to be installed between the reset and the require: the reset makes expo-network
 * load anew, and it must find the fake when it does.
 */
function load(network: FakeExpoNetwork) {
  jest.resetModules();
  network.install();
  const { createConnectivity } = require('./connectivity') as typeof ConnectivityModule;
  return createConnectivity();
}

const WIFI: PhoneNetwork = { type: 'WIFI', isInternetReachable: true };
/**
 * One full delay lets a pending send go out; the async form also lets promises settle, such as the
 * listener's first question about the network's state.
 */
const settle = () => jest.advanceTimersByTimeAsync(NETWORK_DELAY_MS);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('tells each return from no network, not every change of a network that stays', async () => {
  const network = new FakeExpoNetwork([WIFI]);
  const connectivity = load(network);
  const back = jest.fn();
  const stop = connectivity.onOnline(back);
  await settle(); // the module's first send: the network it has
  // Reachability alone changes here. The listener looks at isConnected, which stays true, so this
  // is no return.
  network.changed(false);
  network.available('CELLULAR');
  await settle();
  expect(back).not.toHaveBeenCalled();
  network.lost('CELLULAR'); // Wi-Fi takes its place: its state is sent, not none
  await settle();
  expect(network.sent.at(-1)).toMatchObject({ type: 'WIFI', isConnected: true });
  expect(back).not.toHaveBeenCalled();
  network.lost();
  await settle();
  expect(network.sent.at(-1)).toMatchObject({ type: 'NONE', isConnected: false });
  network.available('CELLULAR');
  await settle();
  expect(back).toHaveBeenCalledTimes(1);
  stop();
  // Stopping must drop the native subscription too; the loss and return below would otherwise
  // count as a second call.
  expect(network.listenerCount()).toBe(0);
  network.lost();
  network.available();
  await settle();
  expect(back).toHaveBeenCalledTimes(1);
});

test('a burst of changes is sent once, with the state at its end', async () => {
  const network = new FakeExpoNetwork([]);
  load(network).onOnline(jest.fn());
  network.available('WIFI', false);
  // The second change lands 1 ms before the first one's send is due, so two sends or a stale
  // isInternetReachable of false would show below.
  await jest.advanceTimersByTimeAsync(NETWORK_DELAY_MS - 1);
  network.changed(true);
  await settle();
  expect(network.sent).toEqual([{ type: 'WIFI', isConnected: true, isInternetReachable: true }]);
});

test.each([
  ['before the app listens', NETWORK_DELAY_MS + 100],
  ['after the app listens', 0],
])(
  'online from the start, its first send %s: a later change of that network is no return',
  async (_, listenAfterMs) => {
    const network = new FakeExpoNetwork([WIFI]);
    const connectivity = load(network);
    // With the longer wait the first send has gone by unheard, so the listener can learn that it
    // is online only by asking. If it had not learnt that, the change below would look like a
    // return.
    await jest.advanceTimersByTimeAsync(listenAfterMs);
    const back = jest.fn();
    connectivity.onOnline(back);
    await settle();
    network.changed(false);
    await settle();
    expect(back).not.toHaveBeenCalled();
    network.lost();
    await settle();
    network.available();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
  },
);

test('a phone that starts with no network tells its first network', async () => {
  const network = new FakeExpoNetwork([]);
  const back = jest.fn();
  // Whether the state is known as offline or not yet known, the first connected report counts as a
  // return, because the listener tests for "not already online".
  load(network).onOnline(back);
  await settle();
  expect(network.sent).toEqual([]); // Android calls back only once there is a network
  network.available('ETHERNET');
  await settle();
  expect(back).toHaveBeenCalledTimes(1);
});
