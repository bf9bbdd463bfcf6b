/** USB vendor id of Jabra devices. */
export const JABRA_VENDOR_ID = 0x0b0e;

/** The path that serves a device. */
export enum DeviceType {
  /** The vendor's SDK, in the shell. */
  JABRA = 'jabra',
  /** WebHID, inside the page. */
  WEBHID = 'webhid',
}

export interface HeadsetDeviceFields {
  /** Name shown in the headset menu. */
  deviceName?: string;
  productId?: number;
  vendorId?: number;
  /** The Jabra SDK's device id, or vendor, product and serial number; absent for WebHID devices. */
  deviceId?: string;
}

/**
 * A headset as the shell knows it. Builders make it empty and fill it field by
 * field. `deviceType` lives on the prototype, so a copy sent over a channel
 * carries only the plain fields.
 */
export class HeadsetDevice implements HeadsetDeviceFields {
  declare deviceName?: string;
  declare productId?: number;
  declare vendorId?: number;
  declare deviceId?: string;

  constructor(fields: HeadsetDeviceFields = {}) {
    for (const key of ['deviceName', 'productId', 'vendorId', 'deviceId'] as const) {
      if (fields[key] !== undefined) Object.assign(this, { [key]: fields[key] });
    }
  }

  get deviceType(): DeviceType {
    return this.vendorId === JABRA_VENDOR_ID ? DeviceType.JABRA : DeviceType.WEBHID;
  }
}

/** A device as it crosses to the page: its own four fields, present ones only, never `deviceType`. */
export function toPageDevice(device: HeadsetDeviceFields | undefined): HeadsetDeviceFields | undefined {
  if (!device) return undefined;
  const fields: HeadsetDeviceFields = {};
  for (const key of ['deviceName', 'productId', 'vendorId', 'deviceId'] as const) {
    if (device[key] !== undefined) Object.assign(fields, { [key]: device[key] });
  }
  return fields;
}
