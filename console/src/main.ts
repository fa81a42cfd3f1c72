import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { router, toSignIn } from './router'
import { whenSignedOut } from './core/api'
import { useSession } from './core/session'
import './style.css'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia).use(router)

// a session that ended (idle, signed out elsewhere, disabled) sends the operator to sign in, then back
whenSignedOut(() => {
  useSession(pinia).forget()
  toSignIn(location.pathname + location.search + location.hash)
})

app.mount('#app')
