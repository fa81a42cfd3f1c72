import { ref, type Ref } from 'vue'

const loaded = ref(typeof document === 'undefined' || document.readyState === 'complete')
if (!loaded.value) window.addEventListener('load', () => (loaded.value = true), { once: true })

/**
 * True once the window has loaded. What waits for it takes no bandwidth from the first screen: by then the entry
 * page's own picture is in.
 */
export const windowLoaded: Readonly<Ref<boolean>> = loaded
