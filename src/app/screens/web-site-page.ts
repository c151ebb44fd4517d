/** The address of a page of the service's web site, whether or not the setting ends in "/". */
export function webSitePage(webSite: string, path: '/privacy-policy/' | '/terms-of-use/'): string {
  return new URL(path.slice(1), webSite.endsWith('/') ? webSite : `${webSite}/`).href;
}
