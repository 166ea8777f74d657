import type { ContentKind } from '@ruvalto/wire/console'

export interface KindForm {
  title: string
  /** an article's rich text, or a banner's one-line caption */
  body?: { label: string; rich: boolean }
  pic?: string
  /** 'route': a page of the app, chosen from its route table; 'web': a web address */
  link?: { label: string; kind: 'route' | 'web' }
}

export const KINDS: Record<ContentKind, KindForm> = {
  about: { title: '关于我们', body: { label: '正文', rich: true } },
  privacy: { title: '隐私政策', body: { label: '正文', rich: true } },
  contract: { title: '网点合同', body: { label: '条款', rich: true } },
  insurance: { title: '保险服务', pic: '图片', link: { label: '网页地址', kind: 'web' } },
  banner: { title: '首页图片', pic: '图片', body: { label: '说明', rich: false } },
  shortcut: { title: '首页快捷入口', pic: '图标', link: { label: '页面', kind: 'route' } },
}
