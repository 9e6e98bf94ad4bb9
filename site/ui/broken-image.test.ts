// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hideWhenBroken } from './broken-image';

describe('hideWhenBroken', () => {
  it('hides the picture, or the element given, when it fails to load, and leaves the rest alone', () => {
    document.body.innerHTML = '<header><img id="logo" src="/Images/logo.png"><a id="home">Home</a></header><picture id="pic"><img id="title" src="/Images/title.png"></picture>';
    const logo = document.getElementById('logo') as HTMLImageElement;
    const title = document.getElementById('title') as HTMLImageElement;
    hideWhenBroken(logo);
    // With a second argument the listener still sits on the img, but the enclosing picture element
    // is the one whose hidden flag gets set.
    hideWhenBroken(title, document.getElementById('pic'));
    // dispatchEvent runs the listeners before it returns, so the expectations below can read
    // hidden at once.
    logo.dispatchEvent(new Event('error'));
    title.dispatchEvent(new Event('error'));
    expect(logo.hidden).toBe(true);
    expect(document.getElementById('pic')!.hidden).toBe(true);
    expect(document.getElementById('home')!.hidden).toBe(false);
  });
});
