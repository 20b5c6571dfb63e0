/**
 * Applies the stored colour theme before the first paint: the page head loads this classic
 * script before the style sheet and before any module. Exactly "dark" gives the dark theme;
 * anything else, or a storage that cannot be read, gives the light one.
 */
(() => {
  let theme = 'light';
  try {
    if (window.localStorage.getItem('tessaryn.theme') === 'dark') theme = 'dark';
  } catch {
    theme = 'light';
  }
  document.documentElement.setAttribute('data-theme', theme);
})();
