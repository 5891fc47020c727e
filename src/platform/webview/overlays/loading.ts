// Loaded with the first loading overlay: the element's code stays out of the first screen.
export { loadingController } from '@ionic/vue';
