// Lint rule: every store of the app is used by its one module. A store shows itself by its name
// handed to a call or kept in a constant (the object databases and their stores), by a statement
// naming its table (the imported tracks), or by an open behind the database adapter's back.
import path from 'node:path';

/** Each store, the module that alone may use it, and how its use shows. */
const PROPRIETARI = [
  { modulo: 'src/archive/tracce.ts', nomi: ['AlvetraDBTRK', 'Tracce', 'AlvetraDBTRKelenco', 'ElencoTracce'] },
  { modulo: 'src/archive/tagdb.ts', nomi: ['AlvetraDBTAG', 'TAG'] },
  { modulo: 'src/archive/importate.ts', sql: /\b(?:FROM|INTO|UPDATE|JOIN|TABLE(?:\s+IF\s+(?:NOT\s+)?EXISTS)?)\s+tracceimp\b/i },
];

/** The adapter that opens the object databases, and who may import it besides the platform. */
const ADATTATORE = 'src/platform/idb';
const CON_ADATTATORE = PROPRIETARI.filter((p) => p.nomi).map((p) => p.modulo);

/** Where a text is a name in use, not part of a longer text or a comparison. */
const USI = new Set(['CallExpression', 'NewExpression', 'VariableDeclarator', 'ArrayExpression', 'AssignmentExpression']);

function relativo(file) {
  const p = file.split(path.sep).join('/');
  const i = p.lastIndexOf('/src/');
  return i >= 0 ? p.slice(i + 1) : p;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'No store used outside its module' },
    messages: {
      estraneo: "'{{nome}}' belongs to {{modulo}}: use the functions it exports",
      adattatore: 'Only the stores\u2019 modules open object databases ({{moduli}})',
    },
    schema: [],
  },
  create(context) {
    const file = relativo(context.filename);
    if (!file.startsWith('src/')) return {};
    const inPiattaforma = file.startsWith('src/platform/');

    /** `nome`: the text stands whole where a name is used (else only a statement can show). */
    function testo(node, valore, nome) {
      for (const p of PROPRIETARI) {
        if (p.modulo === file) continue;
        const uso = nome && p.nomi?.includes(valore) ? valore : p.sql?.exec(valore)?.[0];
        if (uso) context.report({ node, messageId: 'estraneo', data: { nome: uso, modulo: p.modulo } });
      }
    }

    return {
      Literal(node) {
        if (typeof node.value === 'string') testo(node, node.value, USI.has(node.parent?.type));
      },
      TemplateLiteral(node) {
        const solo = node.expressions.length === 0;
        for (const q of node.quasis) testo(node, q.value.cooked ?? '', solo && USI.has(node.parent?.type));
      },
      ImportDeclaration(node) {
        const src = node.source.value;
        if (inPiattaforma || CON_ADATTATORE.includes(file) || typeof src !== 'string' || !src.startsWith('.')) return;
        const dove = relativo(path.resolve(path.dirname(context.filename), src));
        if (dove.replace(/\.ts$/, '') === ADATTATORE) context.report({ node, messageId: 'adattatore', data: { moduli: CON_ADATTATORE.join(', ') } });
      },
      'Identifier[name="indexedDB"]'(node) {
        if (inPiattaforma) return;
        context.report({ node, messageId: 'adattatore', data: { moduli: CON_ADATTATORE.join(', ') } });
      },
    };
  },
};
