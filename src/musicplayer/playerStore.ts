import { watch } from 'vue'
import { defineStore } from 'pinia'
import { Logger } from '@/app/Logger'
import { Setting } from '@/database/settings/Setting'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'

const { quickCuesVisible, selectedJumpAmount, quantize } = SettingsDefinitions.MusicPlayer
const { lefthandedMode } = SettingsDefinitions.Ui

async function loadOrDefault<T>(definition: SettingDefinition<T>): Promise<T> {
  return (await Setting.load(definition)) ?? Setting.defaultValue(definition)
}

function save<T>(definition: SettingDefinition<T>, value: T): void {
  Setting.set(definition, value).catch((error: unknown) =>
    Logger.error('failed to save setting ' + definition.feature + '/' + definition.name, error),
  )
}

/** The screens' view of the player; the setting fields are edited directly and saved on every change. */
export const usePlayerStore = defineStore('player', {
  state: () => ({
    settingQuickCuesVisible: quickCuesVisible.default,
    settingSelectedJumpAmount: selectedJumpAmount.default,
    settingQuantizeEnabled: quantize.default,
    settingLefthandedMode: lefthandedMode.default,
  }),
  actions: {
    async init(): Promise<void> {
      const [quickCues, jumpAmount, quantizeEnabled, lefthanded] = await Promise.all([
        loadOrDefault(quickCuesVisible),
        loadOrDefault(selectedJumpAmount),
        loadOrDefault(quantize),
        loadOrDefault(lefthandedMode),
      ])
      this.settingQuickCuesVisible = quickCues
      this.settingSelectedJumpAmount = jumpAmount
      this.settingQuantizeEnabled = quantizeEnabled
      this.settingLefthandedMode = lefthanded
      // watching starts after the stored values are in, so loading them writes nothing back
      watch(() => this.settingQuickCuesVisible, (value) => save(quickCuesVisible, value))
      watch(() => this.settingSelectedJumpAmount, (value) => save(selectedJumpAmount, value))
      watch(() => this.settingQuantizeEnabled, (value) => save(quantize, value))
      watch(() => this.settingLefthandedMode, (value) => save(lefthandedMode, value))
    },
  },
})
