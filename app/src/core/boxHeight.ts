import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * The height an element is drawn at, followed as it changes: a bar with the phone's large text grows,
 * and whatever keeps room for it grows along. `initial` stands until the first measure (and where
 * nothing is drawn, as in a test's document).
 */
export function useBoxHeight(element: () => Element | null | undefined, initial: number): Ref<number> {
  const height = ref(initial)
  let observer: ResizeObserver | undefined
  onMounted(() => {
    const el = element()
    if (!el || typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(() => {
      const drawn = el.getBoundingClientRect().height
      if (drawn > 0) height.value = Math.ceil(drawn)
    })
    observer.observe(el)
  })
  onBeforeUnmount(() => observer?.disconnect())
  return height
}
