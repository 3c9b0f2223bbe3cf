// What strict base64 accepts and refuses: one table for every decoder of every runtime (Node
// in Vitest, Chromium through the media store's cases on the platform test page).

/** [text, the bytes it decodes to or null when it must be refused]. */
export const CASOS_BASE64: readonly (readonly [string, readonly number[] | null])[] = [
  ['', []],
  ['AQI=', [1, 2]],
  ['AQI', [1, 2]],
  ['AQID', [1, 2, 3]],
  ['AQ==', [1]],
  ['AQ', [1]],
  ['/+8=', [255, 239]],
  ['AQIDBA==', [1, 2, 3, 4]],
  // Trailing bits set: the bytes would not encode back to the same text.
  ['AR==', null],
  ['AR', null],
  ['AQJ=', null],
  ['AQJ', null],
  // Length and padding.
  ['A', null],
  ['AQIDB', null],
  ['AQ=', null],
  ['AQ===', null],
  ['A===', null],
  ['====', null],
  ['=AQI', null],
  ['AQ=I', null],
  ['AQI=AQI=', null],
  ['AQID=', null],
  // White space anywhere.
  ['AQ I=', null],
  [' AQID', null],
  ['AQID ', null],
  ['AQID\n', null],
  ['AQ\r\nID', null],
  ['AQ\tID', null],
  ['AQID\nAQID', null],
  // Letters outside the standard alphabet, the URL alphabet, a data URL, other scripts.
  ['AQ-_', null],
  ['AQ$D', null],
  ['AQ.D', null],
  ['AQI\u0000', null],
  ['data:image/png;base64,AQID', null],
  ['çãoé', null],
  ['AQI\u00e9', null],
  // Read by its low byte, U+0169 would pass for "i".
  ['AQI\u0169', null],
  ['AQ\u{1F600}', null],
];
