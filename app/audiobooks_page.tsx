import { TitledScreen } from "./platform/app_bar.tsx";

export function AudiobooksPage() {
  return <TitledScreen title="Audiobooks" />;
}
