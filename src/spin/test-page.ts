/** The spin screen's elements as the page holds them. */
export function spinScreenMarkup(): void {
  document.body.innerHTML = `
    <div id="toast" class="toast"></div>
    <p id="spinTierText"></p>
    <div id="spinWheel"><div id="wheelLabels"></div></div>
    <button id="spinBtn" data-action="doSpin">SPIN NOW</button>
    <div id="spinCount">0</div>
    <span id="tierBadge">Bronze</span>
    <div id="winModal" class="modal-overlay"><div id="winPrize">0 $ZVM</div></div>`;
}
