// Lint rule: `state.incorso`, `state.allarmeattivo` and `state.tracciamentoattivo` are read only.
// The owner of the location service (src/position/proprietario.ts) names the holder, and the
// alarm's and the track's phases say whether they run; a write anywhere would put a second
// answer beside theirs. The shared `state` is followed through its import and plain aliases.
import path from 'node:path';

const DERIVATI = new Set(['incorso', 'allarmeattivo', 'tracciamentoattivo']);
/**
 * Tested against a resolved path with forward slashes. Imports may leave out the extension, so
 * both "src/shell/state" and "src/shell/state.ts" match, while "src/shell/stateful" does not.
 */
const STATO = /(?:^|\/)src\/shell\/state(?:\.ts)?$/;

/**
 * Gives the property name when the source spells it out: `state.incorso` and `state['incorso']`
 * both yield "incorso". For `state[k]` the name is known only at run time, so the result is null
 * and callers let it pass.
 */
function nomeMembro(m) {
  if (!m.computed && m.property.type === 'Identifier') return m.property.name;
  if (m.property.type === 'Literal' && typeof m.property.value === 'string') return m.property.value;
  return null;
}

/**
 * The same reading for a key of an object literal. A spread element is not a `Property` and yields
 * null, as does a computed key that is not a string literal.
 */
function nomeChiave(p) {
  if (p.type !== 'Property') return null;
  if (!p.computed && p.key.type === 'Identifier') return p.key.name;
  if (p.key.type === 'Literal' && typeof p.key.value === 'string') return p.key.value;
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'No writes of the values derived from the owner of the location service and the phases' },
    messages: {
      derivato:
        "'state.{{name}}' is read only: take the location service through src/position/proprietario.ts, or change the alarm's or the track's phase",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;

    // Searches from the identifier's own scope outwards, so a parameter or local that shadows an
    // imported name is found first and is not mistaken for the import.
    function variabileDi(id) {
      let s = context.sourceCode.getScope(id);
      while (s) {
        const v = s.set.get(id.name);
        if (v) return v;
        s = s.upper;
      }
      return null;
    }

    /** The expression is the shared state: its import, or a constant that holds it (type casts aside). */
    function eStato(e, visti = new Set()) {
      let id = e;
      // Casts can be nested, as in `(state as any)!`, so they are peeled off until another kind of
      // node is left.
      while (id && /^TS(As|NonNull|Satisfies)Expression$|^TSTypeAssertion$/.test(id.type)) id = id.expression;
      // `visti` holds the names already followed; without it, two variables initialised from each
      // other would recurse without end.
      if (!id || id.type !== 'Identifier' || visti.has(id.name)) return false;
      visti.add(id.name);
      const def = variabileDi(id)?.defs[0];
      if (!def) return false;
      if (def.type === 'ImportBinding') {
        const sorgente = def.parent.source.value;
        if (typeof sorgente !== 'string' || !sorgente.startsWith('.')) return false;
        // The exported name decides, not the local one: `import { state as s }` counts, `import {
        // altro as state }` does not. Default and namespace imports give null.
        const nome = def.node.type === 'ImportSpecifier' ? (def.node.imported.name ?? def.node.imported.value) : null;
        if (nome !== 'state') return false;
        return STATO.test(path.resolve(path.dirname(file), sorgente).split(path.sep).join('/'));
      }
      // Follows `const s = state` one step back per call. A destructuring pattern on the left is
      // no alias, because its names hold members of the object and not the object itself.
      if (def.type === 'Variable' && def.node.init?.type === 'Identifier' && def.node.id.type === 'Identifier') {
        return eStato(def.node.init, visti);
      }
      return false;
    }

    function segnala(node, name) {
      context.report({ node, messageId: 'derivato', data: { name } });
    }

    // Looks at the last member of the target only: in `state.incorso.x = 1` the name is "x", so
    // nothing is reported.
    function controlla(target) {
      if (!target || target.type !== 'MemberExpression') return;
      const name = nomeMembro(target);
      if (name && DERIVATI.has(name) && eStato(target.object)) segnala(target, name);
    }

    return {
      AssignmentExpression: (n) => controlla(n.left),
      UpdateExpression: (n) => controlla(n.argument),
      'UnaryExpression[operator="delete"]': (n) => controlla(n.argument),
      // Object.assign(state, { incorso: ... }) and Object.defineProperty(state, 'incorso', ...)
      CallExpression(n) {
        const c = n.callee;
        if (c.type !== 'MemberExpression' || c.object.type !== 'Identifier' || c.object.name !== 'Object') return;
        const metodo = nomeMembro(c);
        const [bersaglio, secondo] = n.arguments;
        // A call without arguments leaves `bersaglio` undefined, which `eStato` answers with
        // false.
        if (!eStato(bersaglio)) return;
        if (metodo === 'assign') {
          // Any argument after the target can bring the property in, so each object literal among
          // them is searched.
          for (const fonte of n.arguments.slice(1)) {
            if (fonte.type !== 'ObjectExpression') continue;
            for (const p of fonte.properties) {
              const k = nomeChiave(p);
              if (k && DERIVATI.has(k)) segnala(p, k);
            }
          }
        } else if ((metodo === 'defineProperty' || metodo === 'defineProperties') && secondo) {
          // `defineProperty` names its property in a literal, whereas `defineProperties` takes an
          // object whose keys are the names; the node type of the second argument tells them
          // apart.
          if (secondo.type === 'Literal' && DERIVATI.has(secondo.value)) segnala(secondo, secondo.value);
          if (secondo.type === 'ObjectExpression') {
            for (const p of secondo.properties) {
              const k = nomeChiave(p);
              if (k && DERIVATI.has(k)) segnala(p, k);
            }
          }
        }
      },
    };
  },
};
