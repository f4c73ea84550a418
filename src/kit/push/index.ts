/** The push client plugin of the phone; the kit gives null where the platform has none. */
export interface PushNotificationEvent {
  notificationEventType: string
  content: string
}

export interface KitPush {
  setLoggerEnable(on: boolean): void
  init(): void
  addConnectEventListener(fn: (e: { connectEnable: boolean }) => void): void
  addNotificationListener(fn: (e: PushNotificationEvent) => void): void
  getRegistrationID(fn: (e: { registerID: string }) => void): void
  addCustomMessageListener(fn: (e: unknown) => void): void
  addTagAliasListener(fn: (e: unknown) => void): void
  addTags(o: { tags: string[]; sequence: number }): void
}
