/*
 * Mounts the sign-in page as its own small Vue app, with neither router nor Pinia.
 */
import { createApp } from 'vue'
import LoginPage from './pages/LoginPage.vue'
import './style.css'

createApp(LoginPage).mount('#app')
