/*
 * Mounts a page of one component on the element `#app`.
 */
import { createApp } from 'vue'
import BareForm from './BareForm.vue'

createApp(BareForm).mount('#app')
