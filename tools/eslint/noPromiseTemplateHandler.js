// A v-on handler that returns a promise hands its failure to Vue, which only prints it in a shipped
// build: neither the DJ nor the global failure handler ever hears of it. typescript-eslint's
// no-misused-promises cannot see templates, so this rule reads the handlers' types itself.

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow template event handlers that return a promise' },
    schema: [],
    messages: {
      promise:
        'The handler "{{name}}" returns a promise that Vue drops: catch its failure in the handler ' +
        '(Logger.error and toastLong), or mark a call whose failure is handled inside with void.',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode
    const services = sourceCode.parserServices
    if (!services?.defineTemplateBodyVisitor || !services.program || !services.esTreeNodeToTSNodeMap) return {}
    const checker = services.program.getTypeChecker()
    const moduleScope = sourceCode.scopeManager?.globalScope?.childScopes.find((scope) => scope.type === 'module')

    /** The script-side TypeScript node of a template name, when the script declares or imports it. */
    function declarationOf(name) {
      const variable = moduleScope?.set.get(name)
      const id = variable?.defs[0]?.name
      return id ? services.esTreeNodeToTSNodeMap.get(id) : undefined
    }

    // templates see refs unwrapped
    function unwrapRef(type, at) {
      const name = (type.aliasSymbol ?? type.getSymbol())?.getName() ?? ''
      const value = /Ref$/.test(name) ? type.getProperty('value') : undefined
      return value ? checker.getTypeOfSymbolAtLocation(value, at) : type
    }

    /** The type a template path (`name`, `a.b.c`) has, or undefined when it cannot be followed. */
    function typeOfPath(node) {
      if (node.type === 'Identifier') {
        const at = declarationOf(node.name)
        return at ? { type: unwrapRef(checker.getTypeAtLocation(at), at), at } : undefined
      }
      if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') {
        const owner = typeOfPath(node.object)
        const property = owner?.type.getNonNullableType().getProperty(node.property.name)
        return property ? { type: checker.getTypeOfSymbolAtLocation(property, owner.at), at: owner.at } : undefined
      }
      return undefined
    }

    function isThenable(type, at) {
      return parts(type).some((part) => {
        const then = part.getProperty('then')
        return then !== undefined && checker.getTypeOfSymbolAtLocation(then, at).getCallSignatures().length > 0
      })
    }

    function parts(type) {
      return type.isUnion() || type.isIntersection() ? type.types.flatMap(parts) : [type]
    }

    function returnsPromise(path) {
      const found = typeOfPath(path)
      if (!found) return false
      return parts(found.type).some((part) =>
        part.getCallSignatures().some((signature) => isThenable(signature.getReturnType(), found.at)),
      )
    }

    function report(node) {
      context.report({ node, messageId: 'promise', data: { name: sourceCode.getText(node) } })
    }

    /** An expression whose value is dropped by Vue: a call of a function that returns a promise. */
    function checkDropped(expression) {
      if (expression?.type === 'CallExpression' && returnsPromise(expression.callee)) report(expression)
      else if (expression?.type === 'AwaitExpression') report(expression)
    }

    function checkHandler(expression) {
      switch (expression.type) {
        case 'Identifier':
        case 'MemberExpression':
          if (returnsPromise(expression)) report(expression)
          return
        case 'ArrowFunctionExpression':
        case 'FunctionExpression':
          if (expression.async) report(expression)
          else if (expression.body.type !== 'BlockStatement') checkDropped(expression.body)
          else for (const statement of expression.body.body) if (statement.type === 'ExpressionStatement') checkDropped(statement.expression)
          return
        case 'VOnExpression':
          for (const statement of expression.body) if (statement.type === 'ExpressionStatement') checkDropped(statement.expression)
          return
        default:
          checkDropped(expression)
      }
    }

    return services.defineTemplateBodyVisitor({
      "VAttribute[directive=true][key.name.name='on']"(node) {
        if (node.value?.expression) checkHandler(node.value.expression)
      },
    })
  },
}
