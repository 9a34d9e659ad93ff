export { jpegSize } from '../core/image-size.js';
