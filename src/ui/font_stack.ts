// The system's own font for Latin text, then the Chinese fonts the common
// systems ship, by name: without them every Chinese character goes through
// the system's font fallback, which made the first screen's text shaping
// about twice as slow on a slowed phone (the index.html splash names the same).
export const SYSTEM_FONT =
  'system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", "Noto Sans", sans-serif';
