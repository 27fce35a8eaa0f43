// The backup's file name is needed the moment the user taps, before the ZIP code is loaded: the save
// picker must open while the tap still counts.

/** The suggested file name of a backup made at `time`: 作品备份-YYYYMMDD-HHMMSS.zip in local time. */
export function backupFileName(time: number): string {
  const d = new Date(time)
  const two = (n: number) => String(n).padStart(2, '0')
  return `作品备份-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.zip`
}
