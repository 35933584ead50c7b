// Finds the icon glyphs the app's code names, by the types: every string literal whose expected
// type is a family's glyph names (a prop, an object member, a branch of a condition) is one.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

export const appRoot = resolve(__dirname, '..', '..');

/** The two icon families: their upstream font and glyph map, and the subset the app ships. */
export const families = {
  MaterialCommunityIcons: { fontFamily: 'kavrosa-material-community' },
  SimpleLineIcons: { fontFamily: 'kavrosa-simple-line-icons' },
} as const;
export type Family = keyof typeof families;
export const familyNames = Object.keys(families) as Family[];

const vendor = join(appRoot, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const upstreamFont = (family: Family) => join(vendor, 'Fonts', `${family}.ttf`);
export const upstreamGlyphMap = (family: Family): Record<string, number> =>
  JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
export const subsetFont = (family: Family) => join(appRoot, 'assets', 'fonts', 'icons', `${family}.ttf`);
export const subsetGlyphMap = (family: Family) => join(appRoot, 'components', 'glyphmaps', `${family}.json`);

/** The glyph names of each family that the app's code names, sorted. */
export function glyphsUsed(): Record<Family, string[]> {
  const configFile = ts.readConfigFile(join(appRoot, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, appRoot);
  const appFiles = parsed.fileNames.filter((file) => /\/(components|screens)\//.test(file));
  const program = ts.createProgram(appFiles, parsed.options);
  const checker = program.getTypeChecker();
  const names = Object.fromEntries(familyNames.map((family) => [family, new Set(Object.keys(upstreamGlyphMap(family)))])) as Record<Family, Set<string>>;
  const found = Object.fromEntries(familyNames.map((family) => [family, new Set<string>()])) as Record<Family, Set<string>>;

  /** The family whose glyph names make up `type` (with at most undefined beside them). */
  const familyOf = (type: ts.Type): Family | undefined => {
    if (!type.isUnion()) return undefined;
    const literals = type.types.filter((part) => part.isStringLiteral()) as ts.StringLiteralType[];
    if (literals.length !== type.types.filter((part) => !(part.flags & ts.TypeFlags.Undefined)).length) return undefined;
    return familyNames.find((family) => literals.length === names[family].size && literals.every((part) => names[family].has(part.value)));
  };

  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const expected = checker.getContextualType(node);
      const family = expected && familyOf(expected);
      if (family) found[family].add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) {
    if (appFiles.includes(file.fileName)) visit(file);
  }
  return Object.fromEntries(familyNames.map((family) => [family, [...found[family]].sort()])) as Record<Family, string[]>;
}
