// What a link to an Android package opens while the package is not on this server: how to
// put the web app on a phone's home screen instead, until the Android app is published.

/** `file` is the requested name; only its safe characters are shown. */
export function downloadMissingPage(file: string): string {
  const name = file.replace(/[^A-Za-z0-9._-]/g, '');
  const app = /owner/i.test(name) ? 'owner' : 'driver';
  const signIn = app === 'owner' ? '/owner.html' : '/driver.html';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Install Quorva on your phone</title><link rel="manifest" href="/manifest.webmanifest"><link rel="stylesheet" href="/assets/style.css"></head>
<body><main class="card" style="max-width:560px;margin:48px auto;padding:24px">
<h1>Install Quorva on your phone</h1>
<p>The Quorva Android app${name ? ` (${name})` : ''} is not published yet; it is published with the app's own release. Until then, put the Quorva web app on your phone's home screen: it opens like an app and you sign in with your existing ${app} account.</p>
<h2>Android (Chrome)</h2>
<ol><li>Open this site in Chrome.</li><li>Tap the menu (⋮) at the top right.</li><li>Tap "Add to Home screen" (or "Install app"), then "Add".</li></ol>
<h2>iPhone (Safari)</h2>
<ol><li>Open this site in Safari.</li><li>Tap the Share button.</li><li>Tap "Add to Home Screen", then "Add".</li></ol>
<p>Then open Quorva from your home screen and sign in.</p>
<p><a class="btn" href="${signIn}">${app === 'owner' ? 'Owner / Operator Log In' : 'Driver Log In'}</a> <a class="btn btn-secondary" href="/index.html">Back to the home page</a></p>
</main></body></html>`;
}
