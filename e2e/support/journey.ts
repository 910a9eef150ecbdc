import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { ServerConfig } from '../../server/config.ts'
import { launchBrowser, openPhonePage } from './browser.ts'
import { startServer, type RunningServer } from './server.ts'

export interface JourneyOptions {
  /** Settings of the journey's server, over those of startServer. */
  server?: Partial<ServerConfig>
  /** A fresh server for every test, for journeys that change the demo account; else one for the file. */
  serverPerTest?: boolean
  /** Starts the browser; the phone Chromium of launchBrowser by default. */
  launch?: () => Promise<Browser>
}

export interface Journey {
  readonly server: RunningServer
  readonly browser: Browser
  /** A fresh phone page of the running server, with a failure screenshot armed. */
  open(path?: string): Promise<{ page: Page; context: BrowserContext }>
}

/**
 * The server and browser a journey file runs against: registers the hooks that start them
 * and stop them again, and hands them out while the tests run.
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  let server: RunningServer | undefined
  let browser: Browser | undefined

  const startTheServer = async () => {
    server = await startServer(options.server)
  }
  const stopTheServer = async () => {
    await server?.stop()
    server = undefined
  }

  beforeAll(async () => {
    if (!options.serverPerTest) await startTheServer()
    browser = await (options.launch ?? launchBrowser)()
  })
  afterAll(async () => {
    await browser?.close()
    browser = undefined
    if (!options.serverPerTest) await stopTheServer()
  })
  if (options.serverPerTest) {
    beforeEach(startTheServer)
    afterEach(stopTheServer)
  }

  return {
    get server() {
      if (!server) throw new Error('the journey server runs only while its tests run')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the journey browser runs only while its tests run')
      return browser
    },
    open(path) {
      return openPhonePage(this.browser, this.server.baseUrl, path)
    },
  }
}
