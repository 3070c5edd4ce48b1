/* global document, window */
// Preloads the table of the language the app mounts in (picked, else the system's; see locale/).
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
