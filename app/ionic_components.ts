import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Plugin, parseAst } from 'vite';

// @ionic/react is a single module holding the wrapper of every Ionic component.
// A module goes into one chunk, with everything it imports, so every component
// that any screen uses went where that module is needed first: into the start-up
// code. Most wrappers are one pure call (`createComponent({...})`, or one of the
// module's own makers, for the routing and the inline overlay ones). This plugin
// gives each such wrapper that the app imports a module of its own, made of
// @ionic/react's own statement, and points the app's imports there; the makers
// stay in @ionic/react and are exported to those modules. A component then lands
// with the screens that use it. IonApp, IonPage, IonIcon and the others with code
// of their own stay where they are.

/** What the app's rewritten imports name; resolved behind a NUL, as virtual modules are. */
const PREFIX = 'virtual:ionic-react/';
/** Prefix of the names under which @ionic/react exports its makers to the split modules. */
const MAKER_EXPORT = '__split_';

interface ImportedName {
  source: string;
  /** The exported name, or 'default'. */
  imported: string;
}

export interface IonicWrappers {
  /** Path of @ionic/react's module. */
  indexPath: string;
  /** The `const IonX = /*@__PURE__*\/ maker(...);` statement of each wrapper that can move, by name. */
  statements: Map<string, string>;
  /** What each top-level import of the module binds, by local name. */
  imports: Map<string, ImportedName>;
  /** The module's own top-level declarations that some movable statement uses. */
  makers: Set<string>;
}

type Node = { type: string; start: number; end: number; [key: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/**
 * The names an expression refers to, or null when it holds a function or a
 * class, whose own scopes this plain walk does not follow.
 */
function references(expression: Node): Set<string> | null {
  const names = new Set<string>();
  const visit = (node: Node): boolean => {
    if (/Function|Class/.test(node.type)) return false;
    if (node.type === 'Identifier') {
      names.add(node.name as string);
      return true;
    }
    for (const [key, child] of Object.entries(node)) {
      // A property's name and a member's name are not references.
      if (key === 'key' && node.type === 'Property' && !node.computed && !node.shorthand) continue;
      if (key === 'property' && node.type === 'MemberExpression' && !node.computed) continue;
      const children = Array.isArray(child) ? child : [child];
      for (const item of children) if (isNode(item) && !visit(item)) return false;
    }
    return true;
  };
  return visit(expression) ? names : null;
}

/** Reads the wrappers out of @ionic/react's module text. */
export function parseWrappers(code: string, indexPath: string): IonicWrappers {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, ImportedName>();
  const declared = new Set<string>();
  const candidates: Array<{ name: string; node: Node; init: Node }> = [];
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      const source = (node.source as { value: string }).value;
      for (const specifier of node.specifiers as Node[]) {
        const local = (specifier.local as { name: string }).name;
        const imported =
          specifier.type === 'ImportSpecifier' ? (specifier.imported as { name: string }).name : 'default';
        imports.set(local, { source, imported });
      }
    } else if (node.type === 'VariableDeclaration') {
      const declarations = node.declarations as Array<{ id: Node; init: Node | null }>;
      for (const { id } of declarations) if (id.type === 'Identifier') declared.add(id.name as string);
      const [only] = declarations;
      if (declarations.length !== 1 || only?.id.type !== 'Identifier' || only.init?.type !== 'CallExpression')
        continue;
      const name = only.id.name as string;
      // Only pure calls: a wrapper nobody imports must still fall away.
      if (/^Ion/.test(name) && code.slice(only.id.end, only.init.start).includes('@__PURE__'))
        candidates.push({ name, node, init: only.init });
    } else if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
      const id = node.id as { name: string } | null;
      if (id) declared.add(id.name);
    }
  }
  const statements = new Map<string, string>();
  const makers = new Set<string>();
  for (const { name, node, init } of candidates) {
    const names = references(init);
    if (names === null) continue;
    const maker = (init.callee as Node).type === 'Identifier' ? ((init.callee as Node).name as string) : null;
    const locals = [...names].filter((id) => declared.has(id) && !imports.has(id));
    // A statement that refers to more of the module than the maker it calls is not self-contained.
    if (locals.some((id) => id !== maker)) continue;
    for (const id of locals) makers.add(id);
    statements.set(name, code.slice(node.start, node.end));
  }
  // Finding nothing means the package's layout changed: fail the build rather
  // than put every component back into the start-up code unnoticed.
  if (statements.size === 0) throw new Error(`ionic-components: no movable wrapper found in ${indexPath}`);
  return { indexPath, statements, imports, makers };
}

/** The module of one wrapper: its statement and the imports it refers to, as @ionic/react would resolve them. */
export function wrapperModule(wrappers: IonicWrappers, name: string): string {
  const statement = wrappers.statements.get(name);
  if (statement === undefined) throw new Error(`ionic-components: ${name} cannot be moved`);
  const lines: string[] = [];
  const program = parseAst(statement) as unknown as { body: Node[] };
  const names = references(program.body[0]!) ?? new Set<string>();
  for (const id of names) {
    const origin = wrappers.imports.get(id);
    if (origin !== undefined) {
      const binding = origin.imported === 'default' ? id : `{ ${origin.imported} as ${id} }`;
      lines.push(`import ${binding} from ${JSON.stringify(origin.source)};`);
    } else if (wrappers.makers.has(id)) {
      lines.push(`import { ${MAKER_EXPORT}${id} as ${id} } from ${JSON.stringify(wrappers.indexPath)};`);
    }
  }
  lines.push(statement, `export { ${name} };`);
  return lines.join('\n');
}

/**
 * Sends the app's imports of movable wrappers to their own modules; the rest of
 * each `import { ... } from '@ionic/react'` stays. Null when nothing changed.
 */
export function rewriteImports(code: string, movable: (name: string) => boolean): string | null {
  let changed = false;
  const result = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g,
    (statement, specifiers: string) => {
      const kept: string[] = [];
      const moved: string[] = [];
      for (const raw of specifiers.split(',')) {
        const specifier = raw.trim();
        if (specifier === '') continue;
        const imported = specifier.split(/\s+as\s+/)[0] ?? specifier;
        if (!specifier.startsWith('type ') && movable(imported)) moved.push(specifier);
        else kept.push(specifier);
      }
      if (moved.length === 0) return statement;
      changed = true;
      const lines = moved.map((specifier) => {
        const imported = specifier.split(/\s+as\s+/)[0];
        return `import { ${specifier} } from '${PREFIX}${imported}';`;
      });
      if (kept.length > 0) lines.unshift(`import { ${kept.join(', ')} } from '@ionic/react';`);
      return lines.join('\n');
    },
  );
  return changed ? result : null;
}

export function ionicComponents(): Plugin {
  let indexCode: string | undefined;
  let wrappers: IonicWrappers | undefined;
  const indexPath = createRequire(import.meta.url).resolve('@ionic/react');
  const source = () => {
    indexCode ??= readFileSync(indexPath, 'utf8');
    return indexCode;
  };
  const read = () => {
    wrappers ??= parseWrappers(source(), indexPath);
    return wrappers;
  };
  return {
    name: 'ionic-components',
    enforce: 'pre',
    apply: 'build',
    transform: {
      filter: { code: '@ionic/react' },
      handler(code, id) {
        if (id.includes('node_modules') || !/\.[cm]?[jt]sx?$/.test(id)) return null;
        const rewritten = rewriteImports(code, (name) => read().statements.has(name));
        return rewritten === null ? null : { code: rewritten, map: null };
      },
    },
    resolveId: {
      filter: { id: /^virtual:ionic-react\// },
      handler(id) {
        return `\0${id}`;
      },
    },
    async load(id) {
      if (id === indexPath) {
        // The makers, exported under names of their own for the split modules.
        const exports = [...read().makers].map((maker) => `${maker} as ${MAKER_EXPORT}${maker}`);
        return `${source()}\nexport { ${exports.join(', ')} };\n`;
      }
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const module = wrapperModule(read(), id.slice(PREFIX.length + 1));
      // Resolved from @ionic/react's folder, so its dependencies are the ones it would use.
      let code = module;
      for (const [, quoted] of module.matchAll(/from ("[^"]+");$/gm)) {
        const specifier = JSON.parse(quoted!) as string;
        if (specifier === indexPath) continue;
        const resolved = await this.resolve(specifier, indexPath);
        if (resolved === null) throw new Error(`ionic-components: cannot resolve ${specifier}`);
        code = code.replaceAll(`from ${quoted};`, `from ${JSON.stringify(resolved.id)};`);
      }
      return code;
    },
  };
}
