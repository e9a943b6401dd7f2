declare module '@qiun/ucharts' {
  /** The chart library; only ./ucharts.ts uses it, through its own narrow view of the instance. */
  const UCharts: new (options: Record<string, unknown>) => object
  export default UCharts
}
