// How musical keys are shown; chosen on the desktop and synced over.
export enum KeyFormat {
  OpenKey = 'OpenKey',
  OpenKeyWithOriginal = 'OpenKeyWithOriginal',
  Original = 'Original',
  OpenKeyLeadingZero = 'OpenKeyLeadingZero',
  Musical = 'Musical',
  MusicalWithOriginal = 'MusicalWithOriginal',
  Custom = 'Custom',
  CustomWithOriginal = 'CustomWithOriginal',
}
