// Writes the drawing of the layers into the developers' notes (docs/DEVELOPING.md), made from the allow-list in eslint.layers.js.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { layerDrawing } from '../eslint.layers.js';
import { replaceLayerDrawing } from './layerDrawingBlock.mjs';

const readme = fileURLToPath(new URL('../docs/DEVELOPING.md', import.meta.url));
writeFileSync(readme, replaceLayerDrawing(readFileSync(readme, 'utf8'), layerDrawing()));
