/** The record that describes the phone, sent with every sign-in. */
import type { SystemInfo } from '../kit/system'

/**
 * The optional fields are left out altogether when they do not apply, while a required text that
 * is unknown is an empty string.
 */
export interface DeviceRecord {
  userMobile?: string
  password?: string
  sim: string
  systemType: string
  imei: string
  ip: string
  model: string
  sysVersion: string
  userAgent: string
  internet: string
  macAddress: string
  systemId: string
  language: string
  manufacturer: string
  longitude: number
  latitude: number
  code?: string
  TokenId?: string
}

/**
 * Works without system information or a position: texts become empty and both coordinates 0.
 * Without credentials the two keys are absent, not empty.
 */
export function deviceRecord(
  networkType: string,
  info: SystemInfo | null,
  position: { longitude: number; latitude: number } | null,
  credentials?: { userMobile: string; password: string },
): DeviceRecord {
  return {
    ...(credentials ? { userMobile: credentials.userMobile, password: credentials.password } : {}),
    sim: networkType,
    systemType: info?.osName ?? '',
    imei: '',
    ip: '',
    model: info?.deviceModel ?? '',
    sysVersion: info?.osVersion ?? '',
    userAgent: '',
    internet: '',
    macAddress: '',
    systemId: info?.osLanguage ?? '',
    language: info?.osLanguage ?? '',
    manufacturer: info?.deviceType ?? '',
    longitude: position?.longitude ?? 0,
    latitude: position?.latitude ?? 0,
  }
}

/** The service works in China; a position outside these bounds (exclusive) is worth a warning. */
export function outsideServiceArea(p: { longitude: number; latitude: number }): boolean {
  // Negating the whole test puts the edges and NaN outside: 116/40 is inside, 72/40 is not. The
  // 0/0 that `deviceRecord` writes for a missing position also counts as outside.
  return !(p.longitude > 72 && p.longitude < 136 && p.latitude > 18 && p.latitude < 54)
}
