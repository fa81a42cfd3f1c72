/**
 * A list's filters and page kept in the address: a reload or a shared link shows the same page. Numbers and
 * texts come back as the defaults' types.
 */
import { computed } from 'vue'
import { useRoute, useRouter } from 'vue-router'

type Value = string | number

export function useListQuery<T extends Record<string, Value>>(defaults: T) {
  const route = useRoute()
  const router = useRouter()
  const state = computed(() => {
    const out: Record<string, Value> = { pageNum: 1, pageSize: 20 }
    for (const [k, d] of Object.entries({ pageNum: 1, pageSize: 20, ...defaults })) {
      const raw = route.query[k]
      const v = Array.isArray(raw) ? raw[0] : raw
      out[k] = v === undefined || v === null ? d : typeof d === 'number' ? Number(v) || d : String(v)
    }
    return out as T & { pageNum: number; pageSize: number }
  })
  function set(changes: Partial<T & { pageNum: number; pageSize: number }>) {
    const next: Record<string, string> = {}
    const merged = { ...state.value, ...changes }
    const all = { pageNum: 1, pageSize: 20, ...defaults } as Record<string, Value>
    for (const [k, v] of Object.entries(merged)) if (v !== all[k] && v !== '') next[k] = String(v)
    // a new filter starts from its first page
    if (!('pageNum' in changes)) delete next.pageNum
    void router.push({ query: next })
  }
  return { state, set }
}
