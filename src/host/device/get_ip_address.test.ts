/*
 * Runs the address lookup on hand-built interface lists, so results do not depend on the machine's
 * own network. A table covers which address is chosen, and the remaining tests cover a failing
 * list and replaced texts.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { getIPAddress, type InterfaceList } from './get_ip_address.js';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv6',
    internal,
    netmask: 'ffff::',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

describe('getIPAddress', () => {
  it.each<[string, InterfaceList, string]>([
    [
      'IPv6 only on the first interface',
      { eth0: [v6('2001:db8::1')], wlan0: [v4('192.168.1.20')] },
      '192.168.1.20',
    ],
    ['loopback only', { lo: [v4('127.0.0.1', true), v6('::1', true)] }, 'No IPv4 address found'],
    ['link-local before a real address', { eth0: [v4('169.254.3.4'), v4('10.0.0.7')] }, '10.0.0.7'],
    ['link-local only', { eth0: [v4('169.254.3.4'), v6('fe80::1')] }, 'No IPv4 address found'],
    ['the first of several', { a: [v4('10.1.1.1')], b: [v4('10.2.2.2')] }, '10.1.1.1'],
    ['no interfaces', {}, 'No IPv4 address found'],
  ])('%s', async (_what, list, expected) => {
    expect(await getIPAddress(() => list)).toBe(expected);
  });

  // The list function throws synchronously, yet the promise must resolve with text, not reject.
  it('turns a failure into its text', async () => {
    const failing = () => {
      throw new Error('no permission');
    };
    expect(await getIPAddress(failing)).toBe('Error: no permission');
  });

  it("answers in the screen's texts", async () => {
    const texts = {
      'registerClose.noAddress': 'Sin dirección IPv4',
      'registerClose.addressError': 'Fallo: ',
    };
    expect(await getIPAddress(() => ({}), texts)).toBe('Sin dirección IPv4');
    const failing = () => {
      throw new Error('sin permiso');
    };
    // Prefix and message are joined with nothing between, so the blank after the colon comes from
    // the text itself.
    expect(await getIPAddress(failing, texts)).toBe('Fallo: sin permiso');
  });
});
