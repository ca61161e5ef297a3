// The "Copy map" text: the connected device and its whole GATT table as plain lines.
import { shortUuid } from '../ble/uuid';
import { propertyWords } from '../ble/gatt';
import { printableText } from './codecs';
import { toHex } from '../lib/hex';
import { deviceIdentity } from '../ble/names';
import { type ExplorerState } from './explorerState';

/** The value line of the text export. */
function valueLine(bytes: Uint8Array, decoded: string | null): string {
  let line = bytes.length === 0 ? '(empty)' : toHex(bytes);
  if (decoded) line += ` = ${decoded}`;
  else if (decoded === null) {
    const printable = printableText(bytes);
    if (printable !== null) line += ` = "${printable}"`;
  }
  return line;
}

export function gattMapText(state: ExplorerState, platform: string): string {
  const { connection, summary, services } = state;
  const lines: string[] = [];
  if (connection) {
    lines.push(connection.name ?? 'Unnamed device');
    const identity = deviceIdentity(connection.deviceId, platform);
    lines.push(`${identity.label} ${identity.value}`);
    if (connection.mtu) lines.push(`ATT MTU ${connection.mtu}`);
    if (summary.manufacturer) lines.push(`Manufacturer: ${summary.manufacturer}`);
    if (summary.model) lines.push(`Model: ${summary.model}`);
    if (summary.firmware) lines.push(`Firmware: ${summary.firmware}`);
    if (summary.battery) lines.push(`Battery: ${summary.battery}`);
  }
  for (const service of services) {
    lines.push('');
    lines.push(`${service.name ?? 'Unknown service'} (${shortUuid(service.uuid)})`);
    for (const node of service.characteristics) {
      const words = propertyWords(node.properties).join(' ');
      lines.push(`  ${node.name ?? 'Unknown characteristic'} (${shortUuid(node.uuid)}) [${words}]`);
      if (node.value !== null) lines.push(`    value ${valueLine(node.value, node.decoded)}`);
      else if (node.error !== null) lines.push(`    error ${node.error}`);
      for (const descriptor of node.descriptors) {
        let line = `    ${descriptor.name ?? 'Descriptor'} (${shortUuid(descriptor.uuid)})`;
        if (descriptor.value !== null) line += ` ${valueLine(descriptor.value, descriptor.decoded)}`;
        lines.push(line);
      }
    }
  }
  return lines.join('\n');
}
