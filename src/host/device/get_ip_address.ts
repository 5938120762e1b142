import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { DEFAULT_TEXTS, type Texts } from '../../common/texts.js';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv4' ? info.address.startsWith('169.254.') : /^fe[89ab]/i.test(info.address);
}

/**
 * The first IPv4 address of the device under which the POS can reach it, or the screen's text
 * that says there is none or why the lookup failed. Never fails.
 */
export function getIPAddress(
  list: () => InterfaceList = networkInterfaces,
  texts: Pick<Texts, 'registerClose.noAddress' | 'registerClose.addressError'> = DEFAULT_TEXTS,
): Promise<string> {
  try {
    for (const infos of Object.values(list())) {
      for (const info of infos ?? []) {
        if (info.internal || info.address.startsWith('127.') || info.address === '::1' || isLinkLocal(info))
          continue;
        if (info.family === 'IPv4') return Promise.resolve(info.address);
      }
    }
    return Promise.resolve(texts['registerClose.noAddress']);
  } catch (err) {
    return Promise.resolve(
      `${texts['registerClose.addressError']}${err instanceof Error ? err.message : String(err)}`,
    );
  }
}
