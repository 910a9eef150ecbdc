// Where "评价" leads: the app's page in the store of this system, as a link the system opens.

/** '' when the app has no listing in that store. */
export function storeLink(osName: string, appStoreId: string, harmonyStoreId: string): string {
  const id = encodeURIComponent(appStoreId)
  switch (osName) {
    case 'android':
      return appStoreId ? `market://details?id=${id}` : ''
    case 'harmonyos':
      return harmonyStoreId ? `store://appgallery.huawei.com/app/detail?id=${encodeURIComponent(harmonyStoreId)}` : ''
    case 'ios':
      // The web address opens the App Store's review sheet on the phone and the store page elsewhere.
      return appStoreId ? `https://apps.apple.com/app/id${id}?action=write-review` : ''
    default:
      return appStoreId ? `https://apps.apple.com/app/id${id}` : ''
  }
}

/** Hands the link to the system the way a tapped link would; a scheme nothing handles is ignored. */
export function openStoreLink(href: string): void {
  const a = document.createElement('a')
  a.href = href
  a.rel = 'noopener noreferrer'
  if (/^https?:/i.test(href)) a.target = '_blank'
  a.click()
}
