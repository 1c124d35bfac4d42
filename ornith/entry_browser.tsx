// Browser entry: replaced by the interface instance's start-up.
document.getElementById("root")?.append("Corvane");
