/** The document's value (undefined for an empty one); throws with the problem and its line. */
export declare function parseDocument(text: string): unknown;

/** The parser's reason and line, without its source excerpt. */
export declare function reasonOf(error: unknown): string;
