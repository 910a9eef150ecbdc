import type { AppVersionPaths } from './appVersion.ts'
import type { ChatPaths } from './chat.ts'
import type { MarketPaths } from './market.ts'
import type { PurchasePaths } from './purchase.ts'
import type { SiteMessagePaths } from './siteMessage.ts'
import type { SpeechPaths } from './speech.ts'
import type { UserPaths } from './user.ts'
import type { UserViewPaths } from './userView.ts'
import type { WarehousePaths } from './warehouse.ts'

export type * from './envelope.ts'

/** Every JSON path of the backend, shared by the app's request layer and the server's routes. */
export interface ApiPaths
  extends UserPaths,
    ChatPaths,
    MarketPaths,
    PurchasePaths,
    WarehousePaths,
    UserViewPaths,
    SiteMessagePaths,
    AppVersionPaths,
    SpeechPaths {}

export type ApiPath = keyof ApiPaths & string
export type ApiRequestOf<P extends ApiPath> = ApiPaths[P]['req']
export type ApiReplyOf<P extends ApiPath> = ApiPaths[P]['res']
