import type { KitLauncher } from './index'

/** The simulated phone's other apps: the schemes installed, and every address opened. */
export interface SimLauncher {
  /** Schemes of the installed apps ("androidamap", ...). */
  installed: Set<string>
  opened: string[]
}

export function createSimLauncher(): KitLauncher & { sim: SimLauncher } {
  const sim: SimLauncher = { installed: new Set(), opened: [] }
  return {
    sim,
    async openURL(url) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? ''
      // A phone always has a browser for web addresses.
      if (!sim.installed.has(scheme) && scheme !== 'http' && scheme !== 'https') throw { errMsg: 'openURL:fail no app handles the address' }
      sim.opened.push(url)
    },
  }
}
