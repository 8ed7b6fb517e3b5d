// A list the service answers a page at a time: its rows, their total and whether a page is on its
// way. `search` starts again from the first page; `turn` shows another one. A page that cannot be
// fetched says why and leaves the rows shown as they were (`load` answers whether it came).
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { Page } from './api'

export function usePaged<T>(query: { page: number }, fetch: () => Promise<Page<T>> | undefined) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  async function load() {
    const asked = fetch()
    if (!asked) return false
    loading.value = true
    try {
      const r = await asked
      rows.value = r.rows
      total.value = r.total
      return true
    } catch (e) {
      ElMessage.error((e as Error).message)
      return false
    } finally {
      loading.value = false
    }
  }
  const search = () => {
    query.page = 1
    void load()
  }
  const turn = (page: number) => {
    query.page = page
    void load()
  }
  return { rows, total, loading, load, search, turn }
}
