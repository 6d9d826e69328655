// Types of the layers' table in eslint.layers.js, for the tests that read it.

export interface Layer {
  readonly role: string;
  readonly side: 'page' | 'host' | 'both';
  /**
   * Leaves out the folder itself, which `layerRules` adds to its `allow` list.
   */
  readonly imports: readonly string[];
}

export interface JavaModule {
  readonly role: string;
  readonly sources: readonly string[];
  readonly packages: Readonly<Record<string, { readonly imports: readonly string[] }>>;
}

export declare const TEST_FILES: readonly string[];
export declare const LAYERS: Readonly<Record<string, Layer>>;
export declare const LAYER_FILES: Readonly<Record<string, string>>;
export declare const JAVA_LAYERS: Readonly<Record<string, JavaModule>>;
export declare const layerElements: readonly { type: string; pattern: string; mode: 'full' }[];
export declare const layerRules: {
  default: 'disallow';
  message: string;
  rules: { from: string[]; allow: string[] }[];
};
/**
 * Throws when imports form a circle. A folder importing nothing gets 0, so `src/contract` is 0,
 * `src/platform` 1 and `src/toolkit` 2; a name found only in an import list also gets 0.
 */
export declare function layerHeights(
  layers?: Readonly<Record<string, Pick<Layer, 'imports'>>>,
): Map<string, number>;
/**
 * Orders folders by `layerHeights`, highest first and ties by name, so a circle throws here too.
 */
export declare function layerDrawing(
  layers?: Readonly<Record<string, Layer>>,
  javaLayers?: Readonly<Record<string, JavaModule>>,
): string;
