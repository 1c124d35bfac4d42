/**
 * Types for a one-pass YAML reader that answers DECLINED when it gives up.
 */
export declare const DECLINED: unique symbol;

export interface ReaderLimits {
  maxAliases: number;
  maxMergedKeys: number;
  maxExtraExpandedNodes: number;
  maxDepth: number;
}

export declare function readYaml(text: string, limits: ReaderLimits): unknown;
