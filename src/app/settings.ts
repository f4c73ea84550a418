/**
 * Build settings (VITE_*). Secrets the app must carry (signing key, object-storage secret) are
 * settings, never source: a web build inlines them, so they are as public as the bundle.
 */
export interface Settings {
  /** API base URL; empty means the origin the app is served from. */
  apiBaseUrl: string
  signKey: string
  ossUploadUrl: string
  ossAccessKeyId: string
  ossAccessKeySecret: string
  ossPolicyHours: number
  geocoderUrl: string
  privacyUrl: string
  mapTiles: string
  pushRegistryUrl: string
  pushRegistryCredential: string
  recruitSite: string
  serviceLink: string
  hotline: string
  groupNumber: string
  iosStoreUrl: string
  officialAccount: string
  aboutNotice1: string
  aboutNotice2: string
  /** The operator's name and address, as the legal texts name them. */
  operatorName: string
  operatorAddress: string
}

type Env = Record<string, string | boolean | undefined>

export function readSettings(env: Env): Settings {
  const s = (k: string) => {
    const v = env[k]
    return typeof v === 'string' ? v : ''
  }
  return {
    apiBaseUrl: s('VITE_API_BASE_URL'),
    signKey: s('VITE_SIGN_KEY'),
    ossUploadUrl: s('VITE_OSS_UPLOAD_URL'),
    ossAccessKeyId: s('VITE_OSS_ACCESS_KEY_ID'),
    ossAccessKeySecret: s('VITE_OSS_ACCESS_KEY_SECRET'),
    ossPolicyHours: Number(s('VITE_OSS_POLICY_HOURS')) || 1,
    geocoderUrl: s('VITE_GEOCODER_URL'),
    privacyUrl: s('VITE_PRIVACY_URL'),
    mapTiles: s('VITE_MAP_TILES'),
    pushRegistryUrl: s('VITE_PUSH_REGISTRY_URL'),
    pushRegistryCredential: s('VITE_PUSH_REGISTRY_CREDENTIAL'),
    recruitSite: s('VITE_RECRUIT_SITE'),
    serviceLink: s('VITE_SERVICE_LINK'),
    hotline: s('VITE_HOTLINE'),
    groupNumber: s('VITE_GROUP_NUMBER'),
    iosStoreUrl: s('VITE_IOS_STORE_URL'),
    officialAccount: s('VITE_OFFICIAL_ACCOUNT'),
    aboutNotice1: s('VITE_ABOUT_NOTICE_1'),
    aboutNotice2: s('VITE_ABOUT_NOTICE_2'),
    operatorName: s('VITE_OPERATOR_NAME'),
    operatorAddress: s('VITE_OPERATOR_ADDRESS'),
  }
}

/**
 * The settings this build was made with. Each is read by its literal name, so the build inlines
 * exactly these values and nothing else of its environment. The push-registry credential is not
 * among them: the web app has no push, so its bundle never carries that secret.
 */
export const buildSettings = (): Settings =>
  readSettings({
    VITE_API_BASE_URL: import.meta.env.VITE_API_BASE_URL,
    VITE_SIGN_KEY: import.meta.env.VITE_SIGN_KEY,
    VITE_OSS_UPLOAD_URL: import.meta.env.VITE_OSS_UPLOAD_URL,
    VITE_OSS_ACCESS_KEY_ID: import.meta.env.VITE_OSS_ACCESS_KEY_ID,
    VITE_OSS_ACCESS_KEY_SECRET: import.meta.env.VITE_OSS_ACCESS_KEY_SECRET,
    VITE_OSS_POLICY_HOURS: import.meta.env.VITE_OSS_POLICY_HOURS,
    VITE_GEOCODER_URL: import.meta.env.VITE_GEOCODER_URL,
    VITE_PRIVACY_URL: import.meta.env.VITE_PRIVACY_URL,
    VITE_MAP_TILES: import.meta.env.VITE_MAP_TILES,
    VITE_PUSH_REGISTRY_URL: import.meta.env.VITE_PUSH_REGISTRY_URL,
    VITE_RECRUIT_SITE: import.meta.env.VITE_RECRUIT_SITE,
    VITE_SERVICE_LINK: import.meta.env.VITE_SERVICE_LINK,
    VITE_HOTLINE: import.meta.env.VITE_HOTLINE,
    VITE_GROUP_NUMBER: import.meta.env.VITE_GROUP_NUMBER,
    VITE_IOS_STORE_URL: import.meta.env.VITE_IOS_STORE_URL,
    VITE_OFFICIAL_ACCOUNT: import.meta.env.VITE_OFFICIAL_ACCOUNT,
    VITE_ABOUT_NOTICE_1: import.meta.env.VITE_ABOUT_NOTICE_1,
    VITE_ABOUT_NOTICE_2: import.meta.env.VITE_ABOUT_NOTICE_2,
    VITE_OPERATOR_NAME: import.meta.env.VITE_OPERATOR_NAME,
    VITE_OPERATOR_ADDRESS: import.meta.env.VITE_OPERATOR_ADDRESS,
  })
