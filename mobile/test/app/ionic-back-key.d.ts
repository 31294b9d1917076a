// The framework's back-key dispatch is not exported from its package entry; its types are.
declare module '@ionic/core/dist/collection/utils/hardware-back-button.js' {
  export * from '@ionic/core/dist/types/utils/hardware-back-button';
}
