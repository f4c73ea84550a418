/** Network type as the phone names it: "wifi", "2g" .. "5g", "ethernet", "unknown" or "none". */
export interface NetworkChange {
  isConnected: boolean
  networkType: string
}

export interface KitNetwork {
  getType(): Promise<string>
  onChange(fn: (change: NetworkChange) => void): () => void
}
