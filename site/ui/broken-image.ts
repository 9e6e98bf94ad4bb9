// Pictures that fail to load are taken out of the layout, leaving the rest of the screen as it is.

/** Hides `hide` (default: the picture itself) when `img` fails, including a failure before this ran. */
export function hideWhenBroken(img: HTMLImageElement | null, hide: HTMLElement | null = img): void {
  if (!img || !hide) return;
  const conceal = () => {
    hide.hidden = true;
  };
  img.addEventListener('error', conceal);
  if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) conceal();
}
