/*
 * Binds the shared Web Crypto code to the page's `window.crypto`.
 */
import { createSubtleCrypto } from './index'
export const createWebCrypto = () => createSubtleCrypto(window.crypto)
