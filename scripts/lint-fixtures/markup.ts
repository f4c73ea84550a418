// Each line marked "forbidden" must fail the lint rule for markup; every other line must pass.
import * as L from 'leaflet'
import { divIcon } from 'leaflet'
import { h } from 'vue'

declare const el: HTMLElement
declare const text: string
declare const marker: L.Marker
declare const popup: L.Popup
declare const map: L.Map
declare function textAsHtml(t: string): string
declare const model: { setContent(t: string): void }

export function forms() {
  el.innerHTML = text // forbidden
  el.outerHTML = text // forbidden
  el['innerHTML'] = text // forbidden
  el.insertAdjacentHTML('beforeend', text) // forbidden
  const read = el.innerHTML // forbidden
  const vnode = h('div', { innerHTML: text }) // forbidden
  L.divIcon({ className: 'x', html: text }) // forbidden
  divIcon({ html: `<b>${text}</b>` }) // forbidden
  new L.DivIcon({ html: text }) // forbidden
  L.tileLayer('/t/{z}/{x}/{y}.png', { attribution: text }) // forbidden
  marker.bindPopup(text) // forbidden
  marker.bindTooltip(`<i>${text}</i>`) // forbidden
  popup.setContent(text) // forbidden
  L.popup().setContent(text) // forbidden
  map.attributionControl.setPrefix(text) // forbidden
  map.attributionControl.addAttribution(text) // forbidden

  // the safe forms
  el.textContent = text
  el.replaceChildren(document.createTextNode(text))
  L.divIcon({ className: 'x', html: '' })
  divIcon({ html: `<span class="pin"></span>` })
  L.tileLayer('/t/{z}/{x}/{y}.png', { attribution: textAsHtml(text) })
  marker.bindPopup('固定文字')
  map.attributionControl.setPrefix(false)
  model.setContent(text)
  const other = { html: text }
  return [read, vnode, other]
}
