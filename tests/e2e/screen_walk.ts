// A walk through every screen, for the tests that check something holds on all of them (the
// content policy served as a header, and the same policy carried by the page alone).
import { expect, type Page } from "./fixtures.ts";
import { type Fixture, pushScreen, serviceUrl, topScreen } from "./helpers.ts";

export { pushScreen };

/** The same service under another origin, as a record pointing at some other host would be. */
export function otherHost(path: string): string {
  const url = new URL(serviceUrl());
  return `http://localhost:${url.port}${path}`;
}

/** A catalogue whose pictures and media all come from the other host, and its one audiobook. */
export function otherHostCatalogue(): { fixture: Fixture; book: Record<string, string> } {
  const book = {
    title: "Book",
    author: "Ann",
    image: otherHost("/placeholder/300?text=Book"),
    audio_url: otherHost("/media/audio/sample.mp3"),
  };
  const fixture: Fixture = {
    movies: ["One", "Two", "Three"].map((title) => ({
      title,
      image: otherHost(`/placeholder/300x450?text=${title}`),
      description: `About ${title}`,
      video_url: otherHost("/media/movies/sample-1.mp4"),
      year: "2024",
    })),
    audiobooks: [book],
    plans: [{ title: "Gold", price_label: "$9", features: "All", color_hex: "gold" }],
    notifications: [{ title: "News", message: "Hello" }],
  };
  return { fixture, book };
}

/**
 * From Home with `otherHostCatalogue` loaded, opens every screen in turn, lets `settle` run on
 * it, and goes back; ends on the sign-up screen over the sign-in screen.
 */
export async function walkEveryScreen(
  page: Page,
  book: Record<string, string>,
  settle: () => Promise<void>,
): Promise<void> {
  const screen = (name: string) => page.locator(`section[data-screen=${name}]`);
  const visit = async (name: string, open: () => Promise<unknown>) => {
    await open();
    await expect(screen(name)).toBeVisible();
    await settle();
    await page.goBack();
    await expect(screen(name)).toHaveCount(0);
  };
  const tap = (name: string) => topScreen(page).getByRole("button", { name, exact: true }).click();
  await visit("VideoDetailPage", () =>
    topScreen(page)
      .getByRole("region", { name: "Trending Now" })
      .getByRole("button", { name: "One" })
      .click(),
  );
  await visit("SearchPage", () => tap("Search"));
  await visit("CastPage", () => tap("Cast"));
  await tap("Audiobooks");
  await expect(topScreen(page).getByText("Book", { exact: true })).toBeVisible();
  await visit("AudioDetailPage", () => pushScreen(page, "AudioDetailPage", { book }));
  await tap("Profile");
  await visit("PlansPage", () => tap("Manage Subscription"));
  await visit("NotificationsPage", () => tap("Announcements"));
  await visit("DownloadsPage", () => pushScreen(page, "DownloadsPage"));
  await tap("Sign In / Register");
  await expect(screen("LoginPage")).toBeVisible();
  await visit("SignupPage", () => tap("Sign up now."));
}
