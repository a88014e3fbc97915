// Plain tsc (tests/tsconfig.json) reaches the app's route table, which imports views lazily.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
