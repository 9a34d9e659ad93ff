export { type CjkFontKind, readCjkFont } from '../build/cjk-fonts.js';
