// Loaded with the first alert: the element's code stays out of the first screen.
export { alertController } from '@ionic/vue';
