/*
 * Checks the start page: the grouped and searchable tool catalogue, favourites, the views and help
 * around it, and the card that shows results. Headings and cards are siblings in one grid, so the
 * tests judge grouping by each card's data-group, its hidden flag and its place in the document.
 * Favourites live in localStorage and the open tool in the address hash, and some tests plant
 * values there or on window, before the page starts when start-up has to read them. Exact Spanish
 * titles and a total of 31 cards are built into the expectations, so adding a tool means updating
 * them.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

/**
 * Only visible headings count: a group whose cards have all gone, through a search or as
 * favourites, may stay in the document but must not be shown.
 */
const headings = (page: Page) => page.locator("#tool-grid > .tool-group-heading:visible");
/**
 * Only direct children of the grid are matched, so a card still nested in a wrapper of its own
 * would not be found here.
 */
const visibleTitles = (page: Page) =>
  page.locator("#tool-grid > .tool-item:visible .tool-card .tool-title");

/** The titles under one group heading, in display order. */
async function groupTitles(page: Page, group: string): Promise<string[]> {
  // Read in one call inside the page, so the titles are a snapshot that does not wait for changes.
  // Where the page may still be rearranging cards, callers have to poll.
  return page.evaluate((name) => {
    return [
      ...document.querySelectorAll<HTMLElement>(`#tool-grid > .tool-item[data-group="${name}"]`),
    ]
      .filter((item) => !item.hidden)
      .map((item) => item.querySelector(".tool-title")!.textContent!.trim());
  }, group);
}

test.describe("catalog", () => {
  test("groups the cards under their headings, sorted by title in Spanish", async ({ page }) => {
    await openApp(page);
    // There is no favourites heading here, since nothing has been marked yet.
    await expect(headings(page)).toHaveText([
      "Organizar páginas",
      "Editar y optimizar",
      "Convertir y extraer",
      "Seguridad y gestión",
    ]);
    expect(await groupTitles(page, "organize")).toEqual([
      "Dividir PDF",
      "Duplicar páginas",
      "Eliminar páginas",
      "Extraer páginas",
      "Girar páginas",
      "Invertir orden",
      "Páginas e impresión",
      "Renombrar PDF",
      "Reordenar páginas",
      "Unir PDF",
    ]);
    expect(await groupTitles(page, "convert")).toEqual([
      "Convertidor de formatos",
      "Escáner a PDF",
      "Extraer imágenes",
      "OCR local",
    ]);
    // Every card (the page's 22 and the 9 advanced tools) got its favourite button, which carries no tool id.
    await expect(page.locator("#tool-grid .fav-button")).toHaveCount(31);
    // Selectors elsewhere find a card by its data-tool. A star that carried the same attribute
    // would make them match two elements.
    await expect(page.locator("#tool-grid .fav-button[data-tool]")).toHaveCount(0);
    // Two drawings for each of the 31 cards make 62.
    await expect(page.locator("#tool-grid .tool-card svg")).toHaveCount(62);
  });

  // Each row holds the term, the titles expected and the headings left over. Capitals and
  // surrounding spaces are ignored but accents count: "imágenes" finds three cards and "imagenes"
  // none. "fusionar" finds "Unir PDF", so more than the title is searched.
  const searches: [string, string[], string[]][] = [
    ["fusionar", ["Unir PDF"], ["Organizar páginas"]],
    ["  FUSIONAR ", ["Unir PDF"], ["Organizar páginas"]],
    [
      "imágenes",
      ["Convertidor de formatos", "Escáner a PDF", "Extraer imágenes"],
      ["Convertir y extraer"],
    ],
    ["contraseña", ["Bloquear PDF", "Desbloquear PDF"], ["Seguridad y gestión"]],
    ["buscable", ["OCR local"], ["Convertir y extraer"]],
    ["escaneado", ["OCR local"], ["Convertir y extraer"]],
    ["imagenes", [], []],
  ];
  for (const [term, titles, groups] of searches) {
    test(`searching ${JSON.stringify(term)} shows ${titles.length} cards`, async ({ page }) => {
      await openApp(page);
      await page.locator("#tool-search").fill(term);
      await expect(visibleTitles(page)).toHaveText(titles);
      await expect(headings(page)).toHaveText(groups);
      // With visible set to false this asserts the opposite, so the empty message has to stay
      // hidden whenever there are matches.
      await expect(page.locator("#tool-search-empty")).toBeVisible({
        visible: titles.length === 0,
      });
      if (titles.length === 0) {
        await expect(page.locator("#tool-search-empty")).toHaveText(
          "No encontramos herramientas con ese nombre.",
        );
      }
      // Emptying the field must bring back all the cards, whatever the search had hidden.
      await page.locator("#tool-search").fill("");
      await expect(visibleTitles(page)).toHaveCount(31);
    });
  }

  test("favourites group first, leave their usual group, persist, and do not open the tool", async ({
    page,
  }) => {
    await openApp(page);
    // The star carries no tool id, so it is reached through the item that contains the card with
    // that id.
    const favorite = (tool: string) =>
      page.locator(`.tool-item:has([data-tool="${tool}"]) .fav-button`);
    await expect(favorite("compress")).toHaveText("☆");
    // The star is drawn at its card's right: Tab reaches the card first, then its star.
    await page.locator('#tool-grid [data-tool="merge"]').focus();
    await page.keyboard.press("Tab");
    await expect(favorite("merge")).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator('#tool-grid [data-tool="merge"]')).toBeFocused();
    await expect(favorite("compress")).toHaveAttribute(
      "aria-label",
      "Añadir a favoritos: Comprimir PDF",
    );
    // The star belongs to the same item as the card, so a click on it must not count as a click on
    // the card: home stays, and the address does not change.
    await favorite("compress").click();
    await expect(page.locator("#home")).toBeVisible();
    await expect(page).not.toHaveURL(/#compress/);
    await expect(favorite("compress")).toHaveText("★");
    await expect(favorite("compress")).toHaveAttribute("aria-pressed", "true");
    await expect(favorite("compress")).toHaveAttribute(
      "aria-label",
      "Quitar de favoritos: Comprimir PDF",
    );
    await expect(favorite("compress")).toHaveAttribute("title", "Quitar de favoritos");
    // Marking moves the card to another place in the grid, and an element that is moved can lose
    // the focus. A keyboard user has to find it still on the star.
    await expect(favorite("compress")).toBeFocused();
    expect(await groupTitles(page, "favorites")).toEqual(["Comprimir PDF"]);
    // The card is moved and not copied, so it no longer appears in its usual group.
    expect(await groupTitles(page, "optimize")).not.toContain("Comprimir PDF");

    // The last cards of a group: the group heading goes with them.
    await favorite("extract-images").click();
    await favorite("converter").click();
    await favorite("advanced-scanner").click();
    await favorite("advanced-ocr").click();
    // These four were all the cards of "Convertir y extraer", so that heading is gone, while
    // "Favoritos" now comes first.
    await expect(headings(page)).toHaveText([
      "Favoritos",
      "Organizar páginas",
      "Editar y optimizar",
      "Seguridad y gestión",
    ]);
    const favoriteTitles = [
      "Comprimir PDF",
      "Convertidor de formatos",
      "Escáner a PDF",
      "Extraer imágenes",
      "OCR local",
    ];
    expect(await groupTitles(page, "favorites")).toEqual(favoriteTitles);
    // The ids are stored in the order they were clicked, while the screen sorts by title:
    // extract-images is second in storage but fourth on the page.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("nolvar-favorite-tools-v1")!)),
    ).toEqual(["compress", "extract-images", "converter", "advanced-scanner", "advanced-ocr"]);

    await page.reload();
    // After a plain reload the test has to wait for the ready mark itself before it reads the
    // groups.
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    expect(await groupTitles(page, "favorites")).toEqual(favoriteTitles);

    // A search inside favourites keeps the heading only while it has a match.
    await page.locator("#tool-search").fill("fusionar");
    // "fusionar" matches "Unir PDF", which is not a favourite, so the favourites heading
    // disappears and only the group of that card is left.
    await expect(headings(page)).toHaveText(["Organizar páginas"]);

    // Un-favouriting returns the card to its group.
    await page.locator("#tool-search").fill("");
    await favorite("compress").click();
    expect(await groupTitles(page, "optimize")).toContain("Comprimir PDF");
  });

  // Stored values that are not a list, or not JSON at all, count as no favourites and do not stop
  // the page. In a list, only usable ids are kept: 5 and null are dropped, while merge and sign
  // stay and are sorted by title.
  const storedFavorites: [string, string[]][] = [
    ['{"merge":true}', []],
    ["no es json", []],
    ['"merge"', []],
    ['["merge", 5, null, "sign"]', ["Firmar documentos", "Unir PDF"]],
  ];
  for (const [stored, favorites] of storedFavorites) {
    test(`stored favourites ${stored} give ${favorites.length} favourites`, async ({ page }) => {
      // Written before the page's own scripts run, because the favourites are read while the page
      // starts.
      await page.addInitScript((value) => {
        localStorage.setItem("nolvar-favorite-tools-v1", value);
      }, stored);
      await openApp(page);
      expect(await groupTitles(page, "favorites")).toEqual(favorites);
      // Without favourites the heading must not exist at all, which is stricter than being hidden.
      await expect(page.locator('.tool-group-heading[data-group="favorites"]')).toHaveCount(
        favorites.length ? 1 : 0,
      );
    });
  }

  test("cards added later join the catalog in their group", async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const grid = document.getElementById("tool-grid")!;
      // Builds the least that a card needs to be recognised: a button with the class, the tool id
      // and a title element.
      const card = (tool: string, title: string) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "tool-card";
        button.dataset.tool = tool;
        const strong = document.createElement("strong");
        strong.className = "tool-title";
        strong.textContent = title;
        button.append(strong);
        return button;
      };
      // One straight into the grid, one nested in a wrapper of its own.
      grid.append(card("advanced-ocr", "OCR local"));
      const holder = document.createElement("div");
      holder.append(card("advanced-unknown", "Aaa herramienta"));
      grid.append(holder);
    });
    // Polled because the page takes in the new cards on its own some time after they are added.
    // The second "OCR local" shows that a tool id already present is not dropped or merged.
    await expect
      .poll(() => groupTitles(page, "convert"))
      .toEqual([
        "Convertidor de formatos",
        "Escáner a PDF",
        "Extraer imágenes",
        "OCR local",
        "OCR local",
      ]);
    // A tool id the catalogue does not know lands in the "protect" group, and its title sorts
    // before the others there.
    expect((await groupTitles(page, "protect"))[0]).toBe("Aaa herramienta");
    // The 31 stars from the start plus one for each of the two added cards.
    await expect(page.locator("#tool-grid .fav-button")).toHaveCount(33);
    // The added cards must be searchable as well, so the same title is found twice.
    await page.locator("#tool-search").fill("ocr");
    await expect(visibleTitles(page)).toHaveText(["OCR local", "OCR local"]);
  });

  test("the Android card shows only where the package is served, compact, and never inside the wrapper", async ({
    page,
  }) => {
    const card = page.locator("#android-download-card");
    // Records the method of each request for the package, to show how the page asks and, at the
    // end, that it does not ask at all.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/app/download")) asked.push(request.method());
    });
    // This test server, like a local or self-hosted run, serves no package.
    await openApp(page);
    // A single HEAD request: the page learns whether the package exists without downloading it.
    await expect.poll(() => asked).toEqual(["HEAD"]);
    await expect(card).toBeHidden();
    await expect(page.locator("#tool-grid .tool-card").first()).toBeInViewport();

    // A server that answers every address with its start page serves none either.
    await page.route("**/api/app/download", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html>" }),
    );
    await openApp(page);
    // An absence cannot be waited for, so the answer gets a moment to arrive before the card is
    // checked as still hidden.
    await page.waitForTimeout(300);
    await expect(card).toBeHidden();

    // Registered later for the same address, so Playwright uses this handler before the earlier
    // one. Now the content type is that of an Android package, which is what makes the card
    // appear.
    await page.route("**/api/app/download", (route) =>
      route.fulfill({ status: 200, contentType: "application/vnd.android.package-archive" }),
    );
    // The window size is fixed because the heights checked below depend on how the layout wraps.
    await page.setViewportSize({ width: 1280, height: 900 });
    await openApp(page);
    await expect(card).toBeVisible();
    const link = page.getByRole("link", { name: "Descargar APK" });
    await expect(link).toHaveAttribute("href", "/api/app/download");
    await expect(link).toHaveAttribute("download", "NOLVAR.apk");
    await expect(card).toContainText("Descarga NOLVAR para tu celular");
    // A slim strip: the first tool card still starts in the upper half of the screen.
    expect((await card.boundingBox())!.height).toBeLessThanOrEqual(72);
    expect((await page.locator("#tool-grid .tool-card").first().boundingBox())!.y).toBeLessThan(
      530,
    );

    // Emptied so that the last check sees only what the page asks for inside the wrapper.
    asked.length = 0;
    // An empty object under this name is enough for the page to take itself for the wrapped app.
    // The package route above still answers, so the card is hidden because of the wrapper and not
    // for want of a package.
    await page.addInitScript(() => {
      (window as unknown as { NolvarNative: object }).NolvarNative = {};
    });
    await openApp(page);
    await page.waitForTimeout(300);
    await expect(card).toBeHidden();
    expect(asked).toEqual([]);
  });
});

test.describe("navigation and help", () => {
  test("the three views show one section each and hide the intro outside the tools", async ({
    page,
  }) => {
    // Each view is entered through its button and compared with the parts that should disappear,
    // ending on the tools so that the way back is covered too.
    await openApp(page);
    const nav = page.locator("#main-nav");
    await nav.getByRole("button", { name: "Historial" }).click();
    await expect(page.locator("#history-panel")).toBeVisible();
    await expect(page.locator("#tools-section")).toBeHidden();
    await expect(page.locator("#intro-card")).toBeHidden();
    await expect(page.locator("#android-download-card")).toBeHidden();
    await expect(nav.getByRole("button", { name: "Historial" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    // The pointer still rests on the chosen button: it keeps its active look.
    await expect(nav.getByRole("button", { name: "Historial" })).toHaveCSS(
      "background-color",
      "rgb(233, 236, 251)",
    );
    await nav.getByRole("button", { name: "Ayuda" }).click();
    await expect(page.locator("#help-panel")).toBeVisible();
    await expect(page.locator("#help-panel h2")).toHaveText("Cómo usar NOLVAR");
    // The whole list is compared, so a section added, removed or moved in the help shows up here.
    await expect(page.locator("#help-panel h3")).toHaveText([
      "100% local y privado",
      "Sin conexión",
      "↕ Páginas",
    ]);
    await nav.getByRole("button", { name: "Herramientas" }).click();
    await expect(page.locator("#tools-section")).toBeVisible();
    await expect(page.locator("#intro-card")).toBeVisible();
  });

  test("from the keyboard, a card opens its tool with the focus on its heading, and back returns to the card", async ({
    page,
  }) => {
    await openApp(page);
    // The two tools open different views, each with its own heading and back button, so both
    // routes into and out of a tool are walked.
    for (const [tool, heading, back] of [
      ["rename", "#rename-title", "#rename-back-home"],
      ["merge", "#process-title", "#back-home"],
    ]) {
      const card = page.locator(`#tool-grid [data-tool="${tool}"]`);
      await card.focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(heading)).toBeFocused();
      // One step back from the heading must reach the back button, so it has to come directly
      // before the heading in the tab order.
      await page.keyboard.press("Shift+Tab");
      await expect(page.locator(back)).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(page.locator("#home")).toBeVisible();
      // The focus returns to the card that opened the tool, so someone using the keyboard goes on
      // from the same place in the grid.
      await expect(card).toBeFocused();
    }
  });

  test("the second click of a double click on back does not press what home shows there", async ({
    page,
  }) => {
    await openApp(page, "#rename");
    // A mark on the window is lost when the page reloads. If it is still there at the end, the
    // second click did not follow the link.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    // On home, the brand link (which reloads the page) lies where the back button was.
    await page.locator("#rename-back-home").dblclick();
    await expect(page.locator("#home")).toBeVisible();
    // Gives a reload, if one was started, the time to happen before the mark is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
    await expect(page.locator("#rename-view")).toBeHidden();
  });

  test("the skip link moves focus without closing the open tool", async ({ page }) => {
    await openApp(page, "#merge");
    await page.keyboard.press("Tab");
    await expect(page.locator(".skip-link")).toBeFocused();
    await page.keyboard.press("Enter");
    // An ordinary in-page link would put its own target in the address in place of #merge, which
    // is why the address is checked as well as the focus.
    await expect(page.locator("#main")).toBeFocused();
    await expect(page.locator("#process-view")).toBeVisible();
    await expect(page).toHaveURL(/#merge$/);
  });

  test("opening Historial while the workspace is open returns from the workspace first", async ({
    page,
  }) => {
    await openApp(page, "#merge");
    await expect(page.locator("#process-view")).toBeVisible();
    await expect(page.locator("#main-nav")).toBeHidden();
    // The navigation is hidden while the workspace is open, so the view is asked for through the
    // page's own object instead of a click.
    await page.evaluate(() =>
      (
        window as unknown as { nolvar: { shell: { navigation: { show(v: string): void } } } }
      ).nolvar.shell.navigation.show("history"),
    );
    await expect(page.locator("#process-view")).toBeHidden();
    await expect(page.locator("#home")).toBeVisible();
    await expect(page.locator("#history-panel")).toBeVisible();
    // Leaving the workspace must also clear its hash, or the address would still point to the tool
    // that was closed.
    await expect(page).not.toHaveURL(/#merge/);
  });

  test("each tool's help has its title and two numbered steps; the dialog closes three ways", async ({
    page,
  }) => {
    await openApp(page, "#merge");
    const dialog = page.locator("#context-help");
    await page.locator("#tool-help-button").click();
    await expect(dialog).toBeVisible();
    await expect(page.locator("#context-help-title")).toHaveText("Cómo usar Unir PDF");
    await expect(dialog.locator(".help-step")).toHaveCount(2);
    await expect(dialog.locator(".help-step-number")).toHaveText(["1", "2"]);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    await page.locator("#tool-help-button").click();
    await page.locator("#context-help-close").click();
    await expect(dialog).toBeHidden();

    // From the keyboard: the focus stays on the dialog's controls and comes back afterwards.
    await page.locator("#tool-help-button").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#context-help-close")).toBeFocused();
    // The close button is the only control reached by Tab, so going forward and going back both
    // have to end on it instead of on the page behind.
    await page.keyboard.press("Tab");
    await expect(page.locator("#context-help-close")).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator("#context-help-close")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // Closing gives the focus back to the button that opened the dialog.
    await expect(page.locator("#tool-help-button")).toBeFocused();

    await page.locator("#tool-help-button").click();
    // A press on the backdrop, outside the dialog's card.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();

    await openApp(page, "#rename");
    // A double click opens it once: its second click is no press on the backdrop.
    await page.getByRole("button", { name: "Cómo funciona Renombrar PDF" }).dblclick();
    await expect(page.locator("#context-help-title")).toHaveText("Cómo usar Renombrar PDF");
    await expect(dialog.locator(".help-step")).toHaveCount(2);
    // The dialog was already seen open; the pause lets a late effect of the second click close it
    // before it is checked again.
    await page.waitForTimeout(100);
    await expect(dialog).toBeVisible();
  });

  test("every tool of the page has two steps of its own", async ({ page }) => {
    await openApp(page);
    // The advanced tools have a help of their own on their panel.
    const tools = await page
      .locator("#tool-grid [data-tool]:not([data-advanced-tool])")
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.tool!));
    // The 22 are the page's own cards; leaving out the nine advanced ones accounts for the 31 in
    // the grid.
    expect(tools).toHaveLength(22);
    // Shared by all rounds of the loop, so a step fails if it repeats within one tool or in any
    // tool before it. Twenty tools with two steps each must give 40 different texts.
    const seen = new Set<string>();
    // Two of the 22 are left out here, so the loop opens the other twenty one after another
    // through the workspace object, without going back home in between.
    for (const tool of tools.filter((t) => t !== "rename" && t !== "sign")) {
      await page.evaluate((id) => {
        const nolvar = (
          window as unknown as { nolvar: { workspace: { openTool(t: string): void } } }
        ).nolvar;
        nolvar.workspace.openTool(id);
      }, tool);
      await page.locator("#tool-help-button").click();
      const title = await page.locator("#context-help-title").textContent();
      expect(title).toMatch(/^Cómo usar \S/);
      const steps = await page.locator("#context-help .help-step-text").allTextContents();
      expect(steps).toHaveLength(2);
      for (const step of steps) {
        expect(seen.has(step), `step repeated for ${tool}`).toBe(false);
        seen.add(step);
      }
      // Closed before the next round, which has to press the help button behind the dialog.
      await page.keyboard.press("Escape");
    }
  });

  test("NolvarHelp.show writes texts as plain text; an unknown screen gets the generic step", async ({
    page,
  }) => {
    await openApp(page);
    // Calls the page's global help directly with texts that look like markup, and with three steps
    // instead of the usual two.
    await page.evaluate(() =>
      (window as unknown as { NolvarHelp: { show(t: string, s: string[]): void } }).NolvarHelp.show(
        "<b>Título</b>",
        ["<img src=x onerror=alert(1)>", "Segundo", "Tercero"],
      ),
    );
    await expect(page.locator("#context-help-title")).toHaveText("<b>Título</b>");
    await expect(page.locator("#context-help .help-step-text")).toHaveText([
      "<img src=x onerror=alert(1)>",
      "Segundo",
      "Tercero",
    ]);
    // No image element was created, so the handler written in the text had nothing to run on.
    await expect(page.locator("#context-help img")).toHaveCount(0);
    await page.keyboard.press("Escape");

    // Sets the workspace up by hand for a tool that has no steps of its own there. The help then
    // shows the plain title, without the usual "Cómo usar", and one general step.
    await page.evaluate(() => {
      const view = document.getElementById("process-view")!;
      view.hidden = false;
      view.dataset.tool = "advanced-ocr";
      document.getElementById("process-title")!.textContent = "OCR local";
    });
    await page.locator("#tool-help-button").click();
    await expect(page.locator("#context-help-title")).toHaveText("OCR local");
    await expect(page.locator("#context-help .help-step-text")).toHaveText([
      "Carga el archivo indicado, revisa la vista previa y ejecuta la acción principal.",
    ]);
  });
});

test.describe("result cards", () => {
  test("a result box that only says Listo. hides its card; a link shows it", async ({ page }) => {
    await openApp(page);
    const card = page.locator("#result-card");
    // With nothing in the box yet, the card starts hidden.
    await expect(card).toBeHidden();
    // Only the text of the box is changed and nothing else is called, so the page has to notice
    // the change by itself and decide about the card.
    await page.evaluate(() => {
      document.getElementById("out")!.textContent = "Listo. PDF unido localmente.";
    });
    await expect(card).toBeVisible();
    // This text reports no finished result, so the card that was visible a moment ago has to go
    // away again.
    await page.evaluate(() => {
      document.getElementById("out")!.textContent = "NOLVAR desbloqueado correctamente.";
    });
    await expect(card).toBeHidden();
    // The text alone says no more than that it is done; the link added to it is what makes the box
    // worth showing. Both changes happen in one script, so the page judges the box with the link
    // already in it.
    await page.evaluate(() => {
      const out = document.getElementById("out")!;
      out.textContent = "Listo.";
      const link = document.createElement("a");
      link.href = "#";
      out.append(link);
    });
    await expect(card).toBeVisible();
  });
});
