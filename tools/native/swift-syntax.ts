import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import Parser from "web-tree-sitter";

// No Swift compiler runs here, so the iOS sources are at least parsed: tree-sitter's Swift grammar
// finds what would stop Xcode before it looks at types (an unbalanced brace, a missing ")", a stray
// token).

let swift: Promise<Parser> | null = null;

function swiftParser(): Promise<Parser> {
  swift ??= (async () => {
    // Both modules are handed over as bytes: under a test DOM the loader takes itself for a page
    // and would fetch them from the page's address.
    const bytes = (name: string): Uint8Array => readFileSync(createRequire(import.meta.url).resolve(name));
    await Parser.init({ wasmBinary: bytes("web-tree-sitter/tree-sitter.wasm") });
    const parser = new Parser();
    parser.setLanguage(await Parser.Language.load(bytes("tree-sitter-wasms/out/tree-sitter-swift.wasm")));
    return parser;
  })();
  return swift;
}

/** Each syntax error in a Swift source, as "line:column what", in source order. Empty when it parses. */
export async function swiftSyntaxErrors(source: string): Promise<string[]> {
  const tree = (await swiftParser()).parse(source);
  const errors: string[] = [];
  const visit = (node: Parser.SyntaxNode): void => {
    if (node.type === "ERROR" || node.isMissing) {
      const where = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      errors.push(node.isMissing ? `${where} missing "${node.type}"` : `${where} unexpected "${node.text.split("\n")[0].slice(0, 40)}"`);
      return;
    }
    for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return errors;
}
