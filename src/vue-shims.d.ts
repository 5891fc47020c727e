// Lets plain `tsc` type the imports of single-file components; `vue-tsc` reads the files themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
