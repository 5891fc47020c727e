/**
 * The browser and the system under it, in words ("Chrome 140 on Android 10"), from the page's
 * user agent text; undefined when it names neither. The browser build has no device facility,
 * so this is the one version it can tell. Browsers cut the text short on purpose (Chrome
 * reports "Android 10" on every later Android): it is shown as the browser gives it.
 */
export function browserSystem(userAgent: string | undefined): string | undefined {
  if (!userAgent) return undefined;
  const browser = first(userAgent, [
    [/\bEdg(?:A|iOS)?\/(\d+)/, 'Edge'],
    [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
    [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
    [/\b(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chrome'],
    [/\bVersion\/(\d+(?:\.\d+)?).*\bSafari\//, 'Safari'],
  ]);
  const system =
    first(userAgent, [
      [/\bAndroid (\d+(?:\.\d+)*)/, 'Android'],
      [/\b(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, 'iOS'],
    ])?.replace(/_/g, '.') ??
    first(userAgent, [
      [/\bAndroid\b/, 'Android'],
      [/\bCrOS\b/, 'ChromeOS'],
      [/\bMac OS X\b/, 'macOS'],
      [/\bWindows\b/, 'Windows'],
      [/\bLinux\b/, 'Linux'],
    ]);
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}

/** The name of the first pattern that matches, with its captured version when it has one. */
function first(text: string, patterns: [RegExp, string][]): string | undefined {
  for (const [pattern, name] of patterns) {
    const match = pattern.exec(text);
    if (match) return match[1] ? `${name} ${match[1]}` : name;
  }
  return undefined;
}
