console.log("Benchmarks: none yet.");
