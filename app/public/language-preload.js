/* global document, window */
// Starts the fetch of the language table the app will mount in, beside the entry script's, so
// the mount does not wait for a second round trip. The same choice as the app's: the language
// the person picked, else the system's; Chinese ships in the entry.
(function () {
  var meta = document.querySelector('meta[name="kelvaro-languages"]');
  if (!meta) return;
  var tables = JSON.parse(meta.getAttribute('content') || '{}');
  var chosen = '';
  try {
    var stored = window.localStorage.getItem('kelvaro:language');
    if (stored) chosen = stored.charAt(0) === '"' ? JSON.parse(stored) : stored;
  } catch (error) {
    chosen = '';
  }
  var system = { en: 'en', fr: 'fr', de: 'de', it: 'it', es: 'es', ja: 'jp' };
  var code =
    chosen ||
    system[
      String(navigator.language || '')
        .split('-')[0]
        .toLowerCase()
    ] ||
    'cn';
  if (code !== 'cn' && !tables[code]) code = 'en';
  if (!tables[code]) return;
  var link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = tables[code];
  document.head.appendChild(link);
})();
