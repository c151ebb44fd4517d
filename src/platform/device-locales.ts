/** The device's preferred languages, most preferred first, as the browser reports them. */
export function deviceLanguages(nav: Navigator = navigator): readonly string[] {
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}
