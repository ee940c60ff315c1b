/*
 * Literal paths let the bundler find and include both pictures at build time.
 */
import type { ImageSourcePropType } from 'react-native';

// Drawn by assets/draw.mjs.
export const logoImage: ImageSourcePropType = require('./assets/tovik.png');
export const errorImage: ImageSourcePropType = require('./assets/tovik-error.png');
