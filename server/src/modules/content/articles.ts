/** The demo articles: fixed pages, announcements and common questions. */
export interface DemoArticle {
  /** Fixed pages keep their ids (1 关于我们, 2 新手指南); the rest are numbered by the database. */
  id?: number
  category: number
  title: string
  subtitle: string
  body: string | null
  published: number
}

export function demoArticles(_at: number): DemoArticle[] {
  return []
}
