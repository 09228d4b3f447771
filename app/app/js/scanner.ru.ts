// The Russian texts of the camera scanner (scanner*.ts), keyed by the Uzbek (Latin) text the code
// passes to `t`. Each module that shows one of them loads this file.
import { ruTexts } from './i18n.ts';

ruTexts({
  "Bu qurilmada kamera yo'q": "На этом устройстве нет камеры",
  "Tovarlarni birin-ketin skanerlang — har biri o'zi qo'shiladi": "Сканируйте товары один за другим — каждый добавится сам",
  "Shtrix-kod yoki QR kodni ramka ichiga to'g'rilang": "Наведите штрихкод или QR-код в рамку",
  "Kameraga ruxsat bering (brauzer sozlamalarida)": "Разрешите доступ к камере (в настройках браузера)",
  "Kamerani ochib bo'lmadi": "Не удалось открыть камеру",
});
