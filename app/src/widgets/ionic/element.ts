import { defineComponent, h, inject, onMounted, onUpdated, ref, withDirectives, type DefineComponent, type Directive } from 'vue'

export interface ElementOptions {
  /** the element's own events, re-emitted so `@ion-change` works */
  events?: string[]
  /** the property v-model binds to and the event that reports it */
  model?: { prop: string; event: string }
}

const splitClasses = (c: unknown): string[] => (typeof c === 'string' ? c.split(/\s+/).filter(Boolean) : [])

/**
 * A Vue component for one Ionic element, registered by the screen chunk that imports it so the
 * element's code leaves the first bundle. `define` is the element module's `defineCustomElement`.
 */
export function ionElement(tag: string, define: () => void, opts: ElementOptions = {}): DefineComponent {
  define()
  const events = opts.events ?? []
  const model = opts.model
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    // everything else passes through as attributes; Vue sets those the element knows as properties
    props: { routerLink: { type: String, default: undefined }, routerDirection: { type: String, default: undefined }, ...(model ? { modelValue: { default: undefined } } : {}) },
    emits: [...events, ...(model ? ['update:modelValue'] : [])],
    setup(props, { attrs, slots, emit }) {
      const el = ref<HTMLElement>()
      const nav = inject<{ navigate(o: Record<string, unknown>): void } | undefined>('navManager', undefined)
      // The element adds classes of its own to its host; Vue setting `className` would wipe them,
      // so the classes bound in templates are added and removed one by one instead.
      let applied: string[] = []
      const syncClasses = () => {
        if (!el.value) return
        const next = splitClasses(attrs.class)
        for (const c of applied) if (!next.includes(c)) el.value.classList.remove(c)
        for (const c of next) el.value.classList.add(c)
        applied = next
      }
      onMounted(() => {
        syncClasses()
        for (const name of events) el.value?.addEventListener(name, (e) => emit(name, e))
      })
      onUpdated(syncClasses)
      const vModel: Directive<HTMLElement> = {
        created(node) {
          node.addEventListener(model!.event, (e) => {
            // a nested element of the same kind reports its own value
            if ((e.target as HTMLElement).tagName === node.tagName) emit('update:modelValue', (e.target as unknown as Record<string, unknown>)[model!.prop])
          })
        },
      }
      return () => {
        const { class: _omit, ...rest } = attrs
        const bound: Record<string, unknown> = { ...rest, ref: el }
        if (props.routerLink !== undefined) {
          // an in-app link: the element renders an anchor, the router moves without a reload
          bound.href = props.routerLink
          const onClick = rest.onClick as ((e: Event) => void) | undefined
          bound.onClick = (e: MouseEvent) => {
            onClick?.(e)
            if (e.defaultPrevented || e.metaKey || e.ctrlKey || e.shiftKey || !nav) return
            e.preventDefault()
            nav.navigate({ event: e, routerLink: props.routerLink, routerDirection: props.routerDirection })
          }
        }
        if (model && (props as Record<string, unknown>).modelValue !== undefined) bound[model.prop] = (props as Record<string, unknown>).modelValue
        const node = h(tag, bound, slots.default?.())
        return model ? withDirectives(node, [[vModel]]) : node
      }
    },
  }) as unknown as DefineComponent
}
