// A failure the code drops (`.catch(() => {})`, `.then(f, () => {})`) says why, in a
// comment on that line, the line above or inside the empty handler (an empty `catch {}`
// block needs one inside already: no-empty). With
// { checkVoid: true } a promise let go with `void` must say why too.

function hasReason(sourceCode, node, insideCounts) {
  const line = node.loc.start.line;
  const comments = sourceCode.getAllComments();
  if (comments.some((c) => c.loc.end.line === line - 1 || c.loc.start.line === line || c.loc.end.line === node.loc.end.line)) return true;
  // Inside the dropped handler's body: `.catch(() => { /* why */ })`. Only the node's own
  // range counts, not its whole statement's: a comment somewhere in a long JSX return
  // says nothing of a `void` further down.
  return insideCounts && comments.some((c) => c.range[0] >= node.range[0] && c.range[1] <= node.range[1]);
}

/** The statement (or property, JSX attribute) a node stands in, for the line above it. */
function anchor(node) {
  let current = node;
  while (current.parent && !/Statement|Declaration|Property$|^JSXAttribute$/.test(current.parent.type) && current.parent.type !== 'Program') current = current.parent;
  return current.parent && current.parent.type !== 'Program' ? current.parent : current;
}

const isEmptyFunction = (node) =>
  node && (node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression') &&
  node.body.type === 'BlockStatement' && node.body.body.length === 0;

export const promiseReasons = {
  meta: { type: 'suggestion', schema: [{ type: 'object', properties: { checkVoid: { type: 'boolean' } }, additionalProperties: false }], messages: {
    voidPromise: 'Say in a comment why this promise is let go (`void`).',
    droppedFailure: 'Say in a comment why this failure is dropped.',
  } },
  create(context) {
    const sourceCode = context.sourceCode;
    const checkVoid = context.options[0]?.checkVoid === true;
    const check = (node, messageId) => {
      if (!hasReason(sourceCode, node, true) && !hasReason(sourceCode, anchor(node), false)) context.report({ node, messageId });
    };
    return {
      UnaryExpression(node) {
        if (checkVoid && node.operator === 'void' && node.argument.type !== 'Literal') check(node, 'voidPromise');
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const dropped = (callee.property.name === 'catch' && isEmptyFunction(node.arguments[0])) ||
          (callee.property.name === 'then' && isEmptyFunction(node.arguments[1]));
        if (dropped) check(node, 'droppedFailure');
      },
    };
  },
};

export default { rules: { 'promise-reasons': promiseReasons } };
