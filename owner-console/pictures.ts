// The header logo and the map card's banner: a picture that fails to load gets out of the way.

function onBroken(img: HTMLImageElement, then: () => void): void {
  img.addEventListener('error', then);
  // It may have failed before this ran.
  if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) then();
}

export function wirePictures(doc: Document): void {
  const logo = doc.getElementById('owner-logo') as HTMLImageElement | null;
  if (logo) onBroken(logo, () => { logo.hidden = true; });
  const banner = doc.getElementById('owner-banner-img') as HTMLImageElement | null;
  const placeholder = doc.getElementById('owner-banner-placeholder');
  if (banner) {
    onBroken(banner, () => {
      banner.hidden = true;
      if (placeholder) placeholder.hidden = false;
    });
  }
}
