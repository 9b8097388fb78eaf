import { TitledScreen } from "./platform/app_bar.tsx";
import { type JsonRecord, readText } from "./platform/json_read.ts";

export function VideoDetailPage(props: { movie: JsonRecord }) {
  return <TitledScreen title={readText(props.movie, "title", "Movie")} />;
}
