// The plainest first screen with our stack: a Vant NavBar, a Tabbar of five items and twenty Cells,
// with the UI kit's own styles and nothing of ours.
import { createApp, h, ref } from 'vue'
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'
import 'vant/es/cell/style'
import 'vant/es/cell-group/style'

const TABS = [
  { text: '首页', icon: 'home-o' },
  { text: '服务', icon: 'apps-o' },
  { text: '动态', icon: 'fire-o' },
  { text: '消息', icon: 'chat-o' },
  { text: '我的', icon: 'user-o' },
]

const active = ref(0)

createApp({
  render: () =>
    h('div', { style: { paddingBottom: '50px' } }, [
      h(NavBar, { title: 'Bare page', fixed: true, placeholder: true }),
      h(CellGroup, () => Array.from({ length: 20 }, (_, i) => h(Cell, { title: `单元格 ${i + 1}`, value: '内容', isLink: true }))),
      h(
        Tabbar,
        { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) },
        () => TABS.map((t) => h(TabbarItem, { icon: t.icon }, () => t.text)),
      ),
    ]),
}).mount('#app')
