/** Small device services: vibration, clipboard, phone calls. */
export interface KitDevice {
  vibrateLong(): void
  vibrateShort(): void
  setClipboardData(text: string): Promise<void>
  makePhoneCall(number: string): void
}
