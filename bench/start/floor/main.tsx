// The floor of the start benchmark: the smallest Vite + React page, one button.
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <button type="button" data-testid="floor-button">
      开始
    </button>,
  );
}
