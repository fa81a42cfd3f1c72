import { createApp } from 'vue'
import { installUiKit } from './install/01-ui-kit'
import { installPagedList } from './install/02-paged-list'
import { installStore } from './install/03-store'
import { installApplication } from './install/04-application'
import { installRequests } from './install/05-requests'
import { installOperations } from './install/06-api'
import { mountApp } from './install/07-mount'
import { installBaseUrl } from './install/08-base-url'
import { installOffline } from './install/09-offline'
import { installIm } from './install/10-im'
import Shell from './shell/Shell.vue'

// Start-up, in its fixed order; each step is one module of install/. The application object exists from the
// start so that the steps before it can install into it.
const app = createApp(Shell)
const navigator = installUiKit()
installPagedList(app)
const { pinia, store } = installStore()
installApplication(app, pinia)
const requester = installRequests(store, navigator)
installOperations(app, requester)
void mountApp(app, navigator).then(() => {
  installBaseUrl(app)
  installIm(store)
})
installOffline(navigator)
