import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { describe, it, vi } from 'vitest'
import rule from './noPromiseTemplateHandler.js'

// the first case starts TypeScript's project service for the whole project: seconds on a busy machine
vi.setConfig({ testTimeout: 30_000 })

RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const tester = new RuleTester({
  languageOptions: {
    parser: vueParser,
    parserOptions: {
      parser: tseslint.parser,
      projectService: { allowDefaultProject: ['*.vue'] },
      tsconfigRootDir: root,
      extraFileExtensions: ['.vue'],
    },
  },
})

const SCRIPT = `
import { ref, nextTick } from 'vue'
const count = ref(0)
function tap(): void { count.value++ }
async function save(): Promise<void> { count.value = 1 }
function maybeSave(): Promise<void> | undefined { return count.value ? save() : undefined }
const asyncRef = ref(async () => undefined)
const plainRef = ref(() => undefined)
const state = { connect: async () => undefined, show: () => undefined }
`

// one file name for every case: the project service takes each case's text as the file's content
function sfc(handler: string) {
  return {
    code: `<template><button @click="${handler}">x</button></template>\n<script setup lang="ts">${SCRIPT}</script>`,
    filename: path.join(root, 'TemplateHandlerFixture.vue'),
  }
}

const dropped = [{ messageId: 'promise' }]

tester.run('no-promise-template-handler', rule, {
  valid: [
    'tap',
    'tap()',
    'count++',
    'void save()',
    'plainRef',
    'state.show',
    '() => tap()',
    'save().catch(tap)',
    'unknownInTemplateScope()',
  ].map(sfc),
  invalid: [
    'save',
    'save()',
    'maybeSave',
    'nextTick',
    'asyncRef',
    'state.connect',
    'state.connect()',
    '() => save()',
    'async () => { tap() }',
    'function () { save() }',
    'tap(); save()',
  ].map((handler) => ({ ...sfc(handler), errors: dropped })),
})
