// Lint rule: a feature never writes another feature's state object. Shared state lives in
// src/shell/state.ts; an owner that lets others change its state offers a function for it.
import path from 'node:path';

/**
 * The folders that count as features. "shell" is left out, so state kept there has no owner and
 * may be written from everywhere.
 */
const FEATURE = /(?:^|\/)src\/(alarm|tracking|archive|position|map|account|settings|notices|legacy)\//;

function featureOf(file) {
  const m = FEATURE.exec(file.split(path.sep).join('/'));
  return m ? m[1] : null;
}

/** The identifier a member chain starts from (`A` in `A.x.y = 1`). */
function rootOf(node) {
  // A chain that starts from a call or `this`, as in `f().x = 1`, has no identifier at its root
  // and gives null.
  let n = node;
  while (n && n.type === 'MemberExpression') n = n.object;
  return n && n.type === 'Identifier' ? n : null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: "No writes into another feature's state object" },
    messages: { estraneo: "'{{name}}' belongs to {{owner}}: change it through a function {{owner}} exports" },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const mine = featureOf(file);
    // Files in src/shell and src/app are checked although they belong to no feature: `mine` stays
    // null there, so every feature's state is foreign to them. Other files outside the features
    // get no handlers.
    if (mine === null && !/(?:^|\/)src\/(shell|app)\//.test(file.split(path.sep).join('/'))) return {};

    function check(target) {
      if (!target || target.type !== 'MemberExpression') return;
      const id = rootOf(target);
      if (!id) return;
      const scope = context.sourceCode.getScope(target);
      let s = scope;
      let variable = null;
      // The innermost declaration of the name wins, so a local that shadows an import ends the
      // search and is then passed over as no import binding.
      while (s && !variable) {
        variable = s.set.get(id.name) ?? null;
        s = s.upper;
      }
      const def = variable?.defs[0];
      if (!def || def.type !== 'ImportBinding') return;
      const source = def.parent.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const resolved = path.resolve(path.dirname(file), source);
      const owner = featureOf(resolved + '.ts');
      // No owner means the import comes from outside the feature folders; an equal owner means the
      // feature is writing its own state.
      if (owner === null || owner === mine) return;
      context.report({ node: target, messageId: 'estraneo', data: { name: id.name, owner } });
    }

    return {
      AssignmentExpression: (n) => check(n.left),
      UpdateExpression: (n) => check(n.argument),
      'UnaryExpression[operator="delete"]': (n) => check(n.argument),
    };
  },
};
