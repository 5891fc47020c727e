// Loaded with the first page dialog: the modal's and the view's code stay out of the first screen.
export { modalController } from '@ionic/vue';
export { default as PageDialogView } from '../PageDialogView.vue';
