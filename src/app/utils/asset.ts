/**
 * The address of a picture in assets/. The build serves that folder at the app's root, so
 * "assets/home.svg" is "./home.svg" next to index.html.
 */
export function asset(name: string): string {
  return `./${name.replace(/^assets\//, '')}`;
}

/** A PNG at its 1× size with its 2× twin for dense screens, as `srcSet` of an <img>. */
export function assetSrcSet(name: string): string {
  const one = asset(name);
  return `${one} 1x, ${one.replace(/\.png$/, '@2x.png')} 2x`;
}

/** The same pair as a CSS background image. */
export function assetImageSet(name: string): string {
  const one = asset(name);
  return `image-set(url("${one}") 1x, url("${one.replace(/\.png$/, '@2x.png')}") 2x)`;
}
