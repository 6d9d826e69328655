/**
 * Types the README drawing helpers: without the marker, reading gives null and replacing throws.
 */
export declare function readLayerDrawing(readme: string): string | null;
export declare function replaceLayerDrawing(readme: string, drawing: string): string;
