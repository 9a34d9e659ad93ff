export { jpegSize } from '../image-size.js';
