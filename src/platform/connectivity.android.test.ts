// The network listener on expo-network's own JavaScript, with only its native module faked.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the fake is in place */
import type * as ConnectivityModule from './connectivity';
import { FakeExpoNetwork } from '../testing/fakeExpoNetwork';

function load(network: FakeExpoNetwork) {
  jest.resetModules();
  network.install();
  const { createConnectivity } = require('./connectivity') as typeof ConnectivityModule;
  return createConnectivity();
}

test('tells each return from no network, not every change of a network that stays', () => {
  const network = new FakeExpoNetwork();
  const connectivity = load(network);
  const back = jest.fn();
  const stop = connectivity.onOnline(back);
  network.available('WIFI'); // Android's first report after registering: the network it has
  expect(back).toHaveBeenCalledTimes(1);
  network.available('WIFI', false);
  network.available('CELLULAR');
  expect(back).toHaveBeenCalledTimes(1);
  network.lost();
  expect(back).toHaveBeenCalledTimes(1);
  network.available('CELLULAR');
  expect(back).toHaveBeenCalledTimes(2);
  stop();
  expect(network.listenerCount()).toBe(0);
  network.lost();
  network.available();
  expect(back).toHaveBeenCalledTimes(2);
});

test('a phone that starts with no network tells its first network', () => {
  const network = new FakeExpoNetwork();
  const back = jest.fn();
  load(network).onOnline(back);
  network.lost();
  expect(back).not.toHaveBeenCalled();
  network.available('ETHERNET');
  expect(back).toHaveBeenCalledTimes(1);
});
