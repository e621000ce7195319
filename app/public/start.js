// Fetches the first screen's files while the entry is still on the way. Which screen comes
// first the store tells, as the shell reads it (firstScreens in src/shell/Shell.ts): the guide on
// the first run, the login when logged out, else the tabs. A wrong guess costs bytes, not a screen.
(function () {
  try {
    var files = JSON.parse(document.currentScript.getAttribute('data-first'));
    var present = function (key) {
      var v = localStorage.getItem('ls:' + key);
      return v !== null && v !== '' && v !== 'null';
    };
    var first = !present('page') ? 'guide' : present('token') ? 'tabs' : 'login';
    (files[first] || []).forEach(function (href) {
      var link = document.createElement('link');
      var type = /\.(css|woff2)$/.exec(href);
      // A style is only fetched here; the entry applies it when the screen's code is in.
      link.rel = type ? 'preload' : 'modulepreload';
      if (type) link.as = type[1] === 'css' ? 'style' : 'font';
      if (type && type[1] === 'woff2') link.type = 'font/woff2';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
  } catch {
    // Without the store or the list the entry fetches the same files itself, only later.
  }
})();
